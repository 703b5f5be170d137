import { Worker } from 'node:worker_threads';
import { compiledModule } from '../../compiledModule.js';
import type { DoubleCalls } from './double.js';

/** What the double's thread needs to open the same shops as the server would. */
export interface DoubleThreadSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  secretKey: string | undefined;
  simLatencyMs: number;
  waybillDelayMs: number;
  courierDelayMs: number;
  newOrderIntervalMs: number;
}

/**
 * The simulated marketplace started in a worker thread (on its own loopback port, over the server's
 * database): what `npm start` runs, so that 50 sellers' shops being read do not stall the server's answers.
 */
export async function startDoubleThread(
  settings: DoubleThreadSettings,
): Promise<{ url: string; calls(token: string): Promise<DoubleCalls>; close(): Promise<void> }> {
  // The thread runs doubleWorker.ts compiled, as plain JavaScript (see compiledModule).
  const module = await compiledModule(new URL('./doubleWorker.ts', import.meta.url));
  const worker = new Worker(new URL('./doubleWorker.mjs', import.meta.url), {
    workerData: { ...settings, module },
    // Not the server's own options: they load tsx (--import), which the compiled module does not need.
    execArgv: [],
  });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', (message: { url?: string; error?: string }) => {
      if (message.url !== undefined) resolve(message.url);
      else reject(new Error(`the marketplace double did not start: ${message.error ?? 'no reason given'}`));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the marketplace double's thread ended (${code})`)));
  });
  // The thread answers questions in the order they were asked.
  const asked: ((calls: DoubleCalls) => void)[] = [];
  worker.on('message', (message: { calls?: DoubleCalls }) => {
    if (message.calls !== undefined) asked.shift()?.(message.calls);
  });
  return {
    url,
    calls: (token) =>
      new Promise((resolve) => {
        asked.push(resolve);
        worker.postMessage({ calls: token });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 5_000);
        worker.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        worker.postMessage('stop');
      }),
  };
}
