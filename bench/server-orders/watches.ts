// The server's own watches of 1,000 shops on one process, set up as `npm start` sets it up (SQLite, the
// marketplace's double in a process of its own, with BENCH_SIM_LATENCY_MS added to every answer): marketplace
// calls per shop and minute (goal: at most 3, counted by the double), the server's resident memory, and the
// p99 of the app's requests meanwhile against the same server with its watches off (goal: within 1.5×),
// measured in the same run on the same data.
// Alone: npx tsx bench/server-orders/watches.ts  (BENCH_WATCH_SHOPS, BENCH_WATCH_SECONDS, BENCH_WATCH_CLIENTS;
// BENCH_PROF=<folder> writes CPU profiles of the watching server's threads there)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serverEnvironment, serverNodeFlags } from '../../scripts/serverLaunch.mjs';
import { startServer } from '../../server/src/server.js';
import { residentMb } from './procStats.js';
import { sweep } from './sweep.js';

const shopCount = Number(process.env.BENCH_WATCH_SHOPS ?? 1000);
const measureSeconds = Number(process.env.BENCH_WATCH_SECONDS ?? 60);
const clients = Number(process.env.BENCH_WATCH_CLIENTS ?? 4);
const intervalMs = 60_000;
const clientToken = 'watch-bench-device-0123456789';
/** The whole phase ends by then: registration, the idle run, one interval of warm-up, the watched run. */
export const watchLimitSeconds = 300 + 2 * measureSeconds + (3 * intervalMs) / 1000;

interface _Calls {
  total: number;
  device: number;
  accepts: number;
  /** By method and route, e.g. "GET /orders". */
  routes: Record<string, number>;
}

interface Target {
  url: string;
  child: ChildProcess;
  /** Marketplace calls so far: all, those of the device's shop, and the acceptances. */
  calls(): Promise<_Calls>;
  stop(): Promise<void>;
}

/** The server in a process of its own, run as `npm start` runs it, with watches every `watchMs` (0: off). */
function startTarget(dataDir: string, watchMs: number): Promise<Target> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF && watchMs > 0
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`]
        : []),
      ...serverNodeFlags,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      'target',
      dataDir,
      String(watchMs),
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      // The thread pool and allocator arenas npm start gives the server.
      env: serverEnvironment(),
    },
  );
  const waiting: ((line: string) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`watch target exited with ${code}`)));
    let started = false;
    createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
      if (started) {
        // The server's own log lines may come between the answers.
        if (line.startsWith('calls ')) waiting.shift()?.(line.slice('calls '.length));
        return;
      }
      started = true;
      child.removeAllListeners('exit');
      resolve({
        url: (JSON.parse(line) as { url: string }).url,
        child,
        calls: () =>
          new Promise((answer) => {
            waiting.push((text) => answer(JSON.parse(text) as _Calls));
            child.stdin?.write('calls\n');
          }),
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** `clients` devices refreshing one shop back to back for `seconds`; the p99 of their requests. */
async function appP99(base: string, session: string, shopId: number, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  const paths = sweep.map((filter) => `${base}/api/orders?shopId=${shopId}&${filter}&page=0&pageSize=200`);
  const device = async () => {
    while (performance.now() < end) {
      await Promise.all(
        paths.map(async (path) => {
          const sent = performance.now();
          const response = await fetch(path, { headers: { Authorization: `Bearer ${session}` } });
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
          latencies.push(performance.now() - sent);
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: clients }, device));
  latencies.sort((a, b) => a - b);
  return latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
}

export async function watchReport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-watch-'));
  try {
    // The shops are registered once, with watches off; both runs use the same data.
    const idle = await startTarget(dataDir, 0);
    const { token: session } = (await post(`${idle.url}/api/auth/register`, {
      phone: '+77010000002',
      password: 'bench-password',
    })) as { token: string };
    const started = performance.now();
    for (let next = 0; next < shopCount; ) {
      const batch = Array.from({ length: Math.min(20, shopCount - next) }, (_, i) => next + i);
      next += batch.length;
      await Promise.all(
        batch.map((n) =>
          post(
            `${idle.url}/api/shops`,
            { name: `Магазин ${n}`, authToken: `watch-bench-${n}-0123456789` },
            session,
          ),
        ),
      );
    }
    const { id: deviceShop } = (await post(
      `${idle.url}/api/shops`,
      { name: 'Магазин с устройством', authToken: clientToken },
      session,
    )) as { id: number };
    console.log(
      `watches: ${shopCount} shops registered in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    const idleP99 = await appP99(idle.url, session, deviceShop, measureSeconds);
    const idleMb = residentMb(idle.child.pid ?? 0);
    await idle.stop();

    const watched = await startTarget(dataDir, intervalMs);
    // One interval first, and until the first looks have accepted what was waiting (at most three).
    const warmUntil = performance.now() + 3 * intervalMs;
    await appP99(watched.url, session, deviceShop, intervalMs / 1000);
    for (let accepts = -1; performance.now() < warmUntil; ) {
      const now = (await watched.calls()).accepts;
      if (now === accepts) break;
      accepts = now;
      await appP99(watched.url, session, deviceShop, 10);
    }
    const before = await watched.calls();
    const watchedP99 = await appP99(watched.url, session, deviceShop, measureSeconds);
    const after = await watched.calls();
    const watchedMb = residentMb(watched.child.pid ?? 0);
    await watched.stop();

    const watchCalls = after.total - before.total - (after.device - before.device);
    const routes = Object.entries(after.routes)
      .map(([route, count]) => `${route} ${count - (before.routes[route] ?? 0)}`)
      .join(', ');
    const perShopMinute = watchCalls / shopCount / (measureSeconds / 60);
    console.log(
      `watches: marketplace calls per shop and minute ${perShopMinute.toFixed(2)} (goal 3 or less: ${perShopMinute <= 3 ? 'met' : 'missed'}; all calls meanwhile, the device's shop's included: ${routes}); resident memory ${idleMb.toFixed(0)} MB idle, ${watchedMb.toFixed(0)} MB watching`,
    );
    const ratio = watchedP99 / idleP99;
    console.log(
      `watches: p99 of the app's requests (${clients} devices) ${idleP99.toFixed(1)} ms idle, ${watchedP99.toFixed(1)} ms while watching (ratio ${ratio.toFixed(2)}; goal 1.5 or less: ${ratio <= 1.5 ? 'met' : 'missed'}); load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function _target(dataDir: string, watchMs: number): Promise<void> {
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: join(dataDir, 'none'),
      newOrderIntervalMs: 0,
      shopsPerHour: 1_000_000,
      watchIntervalMs: watchMs,
      simLatencyMs: Number(process.env.BENCH_SIM_LATENCY_MS ?? 30),
    },
    { doubleApart: true },
  );
  const { doubleCalls } = server;
  if (doubleCalls === undefined) throw new Error('the watch benchmark needs the local double');
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'calls') return;
    void doubleCalls(clientToken).then((calls) =>
      console.log(
        `calls ${JSON.stringify({
          total: calls.total,
          device: calls.forToken,
          accepts: calls.routes['POST /orders'] ?? 0,
          routes: calls.routes,
        })}`,
      ),
    );
  });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The benchmark went away: so does its server.
  process.stdin.on('end', stop);
  console.log(JSON.stringify({ url: server.url }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [mode, dataDir, watchMs] = process.argv.slice(2);
  const run =
    mode === 'target' ? _target(dataDir, Number(watchMs)) : watchReport().then(() => process.exit(0));
  const guard = setTimeout(() => {
    console.error('bench/server-orders watches: time limit reached');
    process.exit(1);
  }, watchLimitSeconds * 1000);
  if (mode === 'target') guard.unref();
  run.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
