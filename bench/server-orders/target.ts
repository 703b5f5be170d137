// One side of the benchmark, run in its own process so that it does not share an event loop with the
// load generator. "ondrel": the real server on a fresh data folder; "default": the same with the settings
// `npm start` has. "bare": a plain Fastify route that
// answers each of the given paths with the given bytes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { startServer } from '../../server/src/server.js';

const [mode, bodiesFile] = process.argv.slice(2);

async function main(): Promise<void> {
  if (mode === 'ondrel' || mode === 'default') {
    const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-'));
    const server = await startServer(
      {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        appDir: join(dataDir, 'none'),
        // "default": every other setting as `npm start` has it (the double in a process of its own).
        ...(mode === 'ondrel'
          ? {
              newOrderIntervalMs: 0,
              // The marketplace is far away: every answer of its double comes this much later.
              simLatencyMs: Number(process.env.BENCH_SIM_LATENCY_MS ?? 30),
            }
          : // Fifty sellers sign up and add their shops from one machine: the per-hour limits are lifted.
            { signUpsPerHour: 1_000, shopsPerHour: 1_000 }),
      },
      { doubleApart: mode === 'default' },
    );
    // "calls <token>" on standard input: how many marketplace calls that token has caused.
    createInterface({ input: process.stdin }).on('line', (line) => {
      const [command, token] = line.split(' ');
      if (command === 'calls' && token !== undefined)
        console.log(JSON.stringify({ calls: server.double?.callsFor(token) ?? -1 }));
    });
    const stop = async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    console.log(JSON.stringify({ url: server.url }));
    return;
  }
  if (mode === 'bare') {
    const bodies = new Map<string, Buffer>(
      Object.entries(JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, string>).map(
        ([path, text]) => [path, Buffer.from(text, 'utf8')],
      ),
    );
    const app = Fastify({ logger: false });
    app.get('/api/orders', async (request, reply) => {
      const body = bodies.get(request.url);
      if (body === undefined) return reply.code(404).send({ message: 'Не найдено' });
      return reply.type('application/json; charset=utf-8').send(body);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const stop = async () => {
      await app.close();
      process.exit(0);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
    return;
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
