import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isApiRequest } from './apiPath.js';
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

/**
 * Files under assets/ carry a content hash in their names, so a browser may keep them for a year; the
 * page, the service worker and the manifest name those files and must be asked for anew every time.
 */
function _cacheControl(path: string, assetsDir: string): string {
  return path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The app's page may run only its own scripts (and WebAssembly: the barcode reader and the PDF renderer),
 * may talk to any backend the seller points it at, shows its own printed PDFs in a frame, and is never
 * shown inside another site's frame. Ionic sets inline styles, so those are allowed.
 */
export const appPagePolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The built app at "/", with every other page path answered by index.html so that the app can route. */
export async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const hasDir = existsSync(appDir);
  if (hasDir) {
    const assetsDir = join(resolve(appDir), 'assets') + sep;
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes a .br and a .gz copy beside every file worth compressing.
      preCompressed: true,
      // Our own headers below: the page must always be fresh, the hashed bundles never need to be.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', _cacheControl(path.replace(/\.(br|gz)$/, ''), assetsDir));
      },
    });
    // The same address answers differently by Accept-Encoding, which caches on the way must know.
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isApiRequest(request)) {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/accept-encoding/i.test(vary))
          reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiRequest(request)) {
      reply.header('Content-Security-Policy', appPagePolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isApiRequest(request)) {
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
