import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { messages } from './errors.js';

const _notBuiltPage = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>ONDREL</title></head>
<body style="font-family: sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>ONDREL</h1>
<p>Сервер работает, но приложение ещё не собрано.</p>
<p>Соберите его командой <code>npm run build -w app</code> (или запустите <code>npm start</code>) и обновите страницу.</p>
</body></html>
`;

/** The built app at "/", with every other page path answered by index.html so that the app can route. */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const hasDir = existsSync(appDir);
  if (hasDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // Our own headers below: the page must always be fresh, the hashed bundles never need to be.
      cacheControl: false,
      setHeaders(res, path) {
        if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (path.includes(`${join(appDir, 'assets')}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ message: messages.notFound });
    }
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path);
    if (!isPage) return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
    if (hasDir && existsSync(join(appDir, 'index.html'))) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(_notBuiltPage);
  });
}
