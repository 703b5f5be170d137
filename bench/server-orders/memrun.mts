/*
 * Runs the memory report alone; the process ends by itself, without process.exit.
 */
import { memoryReport } from '/work/wt/server/bench/server-orders/memory.ts';
await memoryReport();
