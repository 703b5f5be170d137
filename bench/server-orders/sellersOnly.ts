// The line of 50 sellers polling 2,000-order shops alone, the server started as `npm start` starts it:
// npx tsx bench/server-orders/sellersOnly.ts  (BENCH_SELLERS, BENCH_SELLERS_SECONDS; BENCH_PROF=<folder>
// writes CPU profiles of the server's threads there)
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serverEnvironment, serverNodeFlags } from '../../scripts/serverLaunch.mjs';
import { sellersReport } from './marketplaceCalls.js';
import { cpuSeconds, doublePids } from './procStats.js';

const child = spawn(
  process.execPath,
  [
    ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
    ...serverNodeFlags,
    '--import',
    'tsx',
    join(import.meta.dirname, 'target.ts'),
    'default',
  ],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
    // The thread pool and allocator arenas npm start gives the server.
    env: serverEnvironment(),
  },
);
const url = await new Promise<string>((resolve) =>
  createInterface({ input: child.stdout }).once('line', (line) =>
    resolve((JSON.parse(line) as { url: string }).url),
  ),
);
const guard = setTimeout(() => {
  child.kill('SIGKILL');
  process.exit(1);
}, 900_000);
try {
  const pid = child.pid ?? 0;
  // The marketplace double's process, started by the server.
  const doubleCpu = () => doublePids(pid).reduce((sum, double) => sum + cpuSeconds(double), 0);
  let before = { server: 0, double: 0 };
  await sellersReport({ url, calls: async () => -1 }, () => {
    before = { server: cpuSeconds(pid), double: doubleCpu() };
  });
  console.log(
    `CPU while polling: the server ${(cpuSeconds(pid) - before.server).toFixed(1)} s, the marketplace double's process ${(doubleCpu() - before.double).toFixed(1)} s; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  clearTimeout(guard);
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
process.exit(0);
