// The server's memory after listing many different large shops: 200 shops of 2,000 orders each, every one
// listed with the app's ten-query refresh sweep. Goal: the server process stays below 400 MB resident.
// The server is the real one (main.ts) in its own process, started as npm start starts it; its resident size,
// all its threads together, is read from /proc twice a second. The marketplace double runs in a process of
// its own beside it (the marketplace's, not the server's memory), and is shown apart.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serverEnvironment, serverNodeFlags } from '../../scripts/serverLaunch.mjs';
import { doubleResidentMb, residentMb } from './procStats.js';
import { sweep } from './sweep.js';

const shopCount = Number(process.env.BENCH_MEMORY_SHOPS ?? 200);
// Shops registered and listed at once (a new shop costs the connector a reading of all its orders).
const parallel = Number(process.env.BENCH_MEMORY_PARALLEL ?? 4);
// The phase stops here at the latest and says how far it got.
export const memoryLimitSeconds = Number(process.env.BENCH_MEMORY_SECONDS ?? 900);
const goalMb = 400;

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const main = join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts');
  // Started as `npm start` starts it.
  const child = spawn(process.execPath, [...serverNodeFlags, '--import', 'tsx', main], {
    env: {
      // The thread pool and allocator arenas npm start gives the server.
      ...serverEnvironment(),
      ONDREL_HOST: '127.0.0.1',
      ONDREL_PORT: '0',
      ONDREL_DATA_DIR: dataDir,
      ONDREL_APP_DIR: join(dataDir, 'none'),
      ONDREL_SIM_NEW_ORDER_INTERVAL_MS: '0',
      ONDREL_SHOPS_PER_HOUR: String(shopCount * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The benchmark's time limit ends it with process.exit; the server must not outlive it.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const url = /running at (http:\/\/\S+)/.exec(line)?.[1];
      if (url !== undefined) resolve({ url, child });
    });
  });
}

async function call(url: string, init: RequestInit & { token?: string } = {}): Promise<unknown> {
  const { token, ...rest } = init;
  const response = await fetch(url, {
    ...rest,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Prints the server's resident memory after one large shop and after `shopCount` of them. */
export async function memoryReport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-memory-'));
  const { url, child } = await startServer(dataDir);
  const pid = child.pid ?? 0;
  try {
    const { token } = (await call(`${url}/api/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ phone: '+77010000002', password: 'bench-password' }),
    })) as { token: string };
    const listShop = async (i: number) => {
      const { id } = (await call(`${url}/api/shops`, {
        method: 'POST',
        token,
        body: JSON.stringify({
          name: `Stress ${i}`,
          authToken: `STRESS-memory-${String(i).padStart(4, '0')}-bench`,
        }),
      })) as { id: number };
      let orders = 0;
      for (const filter of sweep) {
        const answer = (await call(`${url}/api/orders?shopId=${id}&${filter}&page=0&pageSize=200`, {
          token,
        })) as {
          items: unknown[];
        };
        orders += answer.items.length;
      }
      return orders;
    };
    const idle = residentMb(pid);
    const firstOrders = await listShop(0);
    const afterOne = residentMb(pid);
    let peak = afterOne;
    let doublePeak = doubleResidentMb(pid);
    // Read twice a second, so that a peak between two shops is seen too.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
      doublePeak = Math.max(doublePeak, doubleResidentMb(pid));
    }, 500);
    const started = performance.now();
    const deadline = started + memoryLimitSeconds * 1000;
    let next = 1;
    let listed = 1;
    const worker = async () => {
      while (next < shopCount && performance.now() < deadline) {
        await listShop(next++);
        listed++;
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker)).finally(() => clearInterval(sampler));
    const after = residentMb(pid);
    peak = Math.max(peak, after);
    const seconds = (performance.now() - started) / 1000;
    const cut = listed < shopCount ? ` (time limit: ${listed} of ${shopCount})` : '';
    console.log(
      `memory: idle ${idle.toFixed(0)} MB; after 1 shop (${firstOrders} orders listed) ${afterOne.toFixed(0)} MB; ` +
        `after ${listed} shops ${after.toFixed(0)} MB (peak ${peak.toFixed(0)} MB, ${seconds.toFixed(0)} s)${cut}; ` +
        `the marketplace double's own process: peak ${doublePeak.toFixed(0)} MB`,
    );
    const verdict = peak >= goalMb ? 'missed' : listed < shopCount ? 'not reached' : 'met';
    console.log(`server memory after ${shopCount} large shops: goal < ${goalMb} MB: ${verdict}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
