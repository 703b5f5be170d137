// The simulated marketplace's worker thread (see doubleThread.ts). Plain JavaScript: the thread that starts
// it hands it doubleWorker.ts already compiled (workerData.module, a data: URL; see compiledModule.ts), so
// that the thread loads no TypeScript loader of its own.
import { workerData } from 'node:worker_threads';

await import(workerData.module);
