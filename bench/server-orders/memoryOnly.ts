// The memory line alone (200 shops of 2,000 orders, the server started as `npm start` starts it):
// npx tsx bench/server-orders/memoryOnly.ts  (BENCH_MEMORY_SHOPS, BENCH_MEMORY_PARALLEL, BENCH_MEMORY_SECONDS)
import { loadavg } from 'node:os';
import { memoryReport } from './memory.js';

await memoryReport();
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
process.exit(0);
