// The orders endpoint under the app's refresh sweep: many clients, each sending the ten order queries of
// one refresh at once and starting the next refresh when all ten are back, against a shop of 2,000 orders.
// Baseline: a bare Fastify route that answers the same ten paths with the same bytes, measured in the
// same run on the same machine. The server talks to the marketplace's double through its real connector,
// with BENCH_SIM_LATENCY_MS (default 30) added to every marketplace answer. Then: how many marketplace calls
// five devices of one seller, each polling every 20 s, cause in BENCH_DEVICE_SECONDS (default 60), against
// one device. Run: npx tsx bench/server-orders/run.ts  (BENCH_SECONDS, BENCH_CLIENTS)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serverEnvironment, serverNodeFlags } from '../../scripts/serverLaunch.mjs';
import { loginFloodReport } from './loginFlood.js';
import { hungMarketplaceReport, marketplaceCallsReport, sellersReport } from './marketplaceCalls.js';
import { memoryLimitSeconds, memoryReport } from './memory.js';
import { slowBodyReport } from './slowBodies.js';
import { sweep } from './sweep.js';
import { watchLimitSeconds, watchReport } from './watches.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const clients = Number(process.env.BENCH_CLIENTS ?? 32);
const warmupSeconds = 3;

const children: ChildProcess[] = [];

const _waiting = new WeakMap<ChildProcess, ((line: string) => void)[]>();

/** Asks the ONDREL target how many marketplace calls a token has caused so far (answers come in order). */
function marketplaceCalls(child: ChildProcess, token: string): Promise<number> {
  return new Promise((resolve) => {
    const queue = _waiting.get(child) ?? [];
    _waiting.set(child, queue);
    queue.push((line) => resolve((JSON.parse(line) as { calls: number }).calls));
    child.stdin?.write(`calls ${token}\n`);
  });
}

function startTarget(args: string[]): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF && args[0] === 'ondrel'
        ? ['--cpu-prof', '--cpu-prof-dir=/tmp/ondrel-prof2']
        : []),
      // The server runs as `npm start` runs it.
      ...(args[0] === 'ondrel' || args[0] === 'default' ? serverNodeFlags : []),
      '--import',
      'tsx',
      join(import.meta.dirname, 'target.ts'),
      ...args,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      // The thread pool and allocator arenas npm start gives the server.
      env: serverEnvironment(),
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`target ${args[0]} exited with ${code}`)));
    let started = false;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (started) {
        if (line.startsWith('{"calls"')) _waiting.get(child)?.shift()?.(line);
        return;
      }
      started = true;
      resolve({ url: (JSON.parse(line) as { url: string }).url, child });
    });
  });
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: clients * sweep.length });

function get(url: string, token?: string, localAddress?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = token ? { Authorization: `Bearer ${token}` } : {};
    const req = request(url, { agent, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

interface Result {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** Every client runs refresh sweeps back to back for `durationSeconds`; sweeps started in time all count. */
async function load(
  base: string,
  paths: string[],
  token: string | undefined,
  durationSeconds: number,
): Promise<Result> {
  const start = performance.now();
  const end = start + durationSeconds * 1000;
  const latencies: number[] = [];
  let failures = 0;
  // Each client from a loopback address of its own, as phones are: the server caps connections per address.
  const client = async (index: number) => {
    const from = `127.0.2.${index + 1}`;
    while (performance.now() < end) {
      await Promise.all(
        paths.map(async (path) => {
          const sent = performance.now();
          const answer = await get(base + path, token, from);
          latencies.push(performance.now() - sent);
          if (answer.status !== 200) failures++;
        }),
      );
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, index) => client(index)));
  const elapsed = (performance.now() - start) / 1000;
  if (failures > 0) throw new Error(`${failures} requests failed`);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

/** A warm-up run first (compilation, caches, connections), then the measured run. */
async function measure(base: string, paths: string[], token: string | undefined): Promise<Result> {
  await load(base, paths, token, warmupSeconds);
  return load(base, paths, token, seconds);
}

async function main(): Promise<void> {
  const ondrel = await startTarget(['ondrel']);
  const auth = (await post(`${ondrel.url}/api/auth/register`, {
    phone: '+77010000001',
    password: 'bench-password',
  })) as {
    token: string;
  };
  const shop = (await post(
    `${ondrel.url}/api/shops`,
    { name: 'Stress', authToken: 'STRESS-bench-0123456789' },
    auth.token,
  )) as {
    id: number;
  };
  const paths = sweep.map((filter) => `/api/orders?shopId=${shop.id}&${filter}&page=0&pageSize=200`);

  // The same bytes for the baseline, fetched once from the real server.
  const bodies: Record<string, string> = {};
  let items = 0;
  for (const path of paths) {
    const answer = await get(ondrel.url + path, auth.token);
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    bodies[path] = answer.body.toString('utf8');
    items += (JSON.parse(bodies[path]) as { items: unknown[] }).items.length;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-bench-bodies-'));
  const bodiesFile = join(dir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  const bare = await startTarget(['bare', bodiesFile]);
  const check = await get(bare.url + paths[4]);
  if (!check.body.equals(Buffer.from(bodies[paths[4]], 'utf8'))) throw new Error('baseline answers differ');

  const bytes = Object.values(bodies).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  console.log(
    `sweep: 10 queries, ${items} orders, ${(bytes / 1024).toFixed(0)} KiB per refresh; ${clients} clients, ${seconds} s each`,
  );
  const real = await measure(ondrel.url, paths, auth.token);
  const baseline = await measure(bare.url, paths, undefined);
  const line = (name: string, r: Result) =>
    `${name.padEnd(28)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(1).padStart(7)} ms   p99 ${r.p99.toFixed(1).padStart(7)} ms`;
  console.log(line('ONDREL GET /api/orders', real));
  console.log(line('bare Fastify, same bytes', baseline));
  console.log(
    `ratio ONDREL / bare: throughput ${(real.perSecond / baseline.perSecond).toFixed(2)}, p99 latency ${(real.p99 / baseline.p99).toFixed(2)}`,
  );

  await slowBodyReport(ondrel.url, paths, auth.token);
  await loginFloodReport(ondrel.url, paths, auth.token);

  await stopTarget(bare.child);
  await marketplaceCallsReport({ url: ondrel.url, calls: (token) => marketplaceCalls(ondrel.child, token) });
  await stopTarget(ondrel.child);
  await hungMarketplaceReport();
  const standard = await startTarget(['default']);
  await sellersReport({ url: standard.url, calls: (token) => marketplaceCalls(standard.child, token) });
  await stopTarget(standard.child);
  await memoryReport();
  await watchReport();
  rmSync(dir, { recursive: true, force: true });
  agent.destroy();
}

// The whole run is bounded; a stuck target cannot keep it alive.
const guard = setTimeout(
  () => {
    console.error('bench/server-orders: time limit reached');
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  },
  (2 * (seconds + warmupSeconds) +
    2 * Number(process.env.BENCH_DEVICE_SECONDS ?? 60) +
    480 +
    memoryLimitSeconds +
    watchLimitSeconds) *
    1000,
);
guard.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    for (const child of children) child.kill('SIGTERM');
    process.exit(1);
  },
);
