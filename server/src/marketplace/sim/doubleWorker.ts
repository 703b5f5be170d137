// The simulated marketplace in a worker thread of the server's process: its database work, JSON and
// waybill drawing stay off the server's event loop. Started by `startDoubleThread`.
import { parentPort, workerData } from 'node:worker_threads';
import { loadSecretKey } from '../../crypto/secretKey.js';
import { TokenCipher } from '../../crypto/tokenCipher.js';
import { openDatabase } from '../../db/database.js';
import { callCounts, startMarketplaceDouble } from './double.js';
import type { DoubleThreadSettings } from './doubleThread.js';
import { simulationFor } from './simulator.js';

async function main(): Promise<void> {
  const settings = workerData as DoubleThreadSettings;
  const cipher = new TokenCipher(loadSecretKey(settings.secretKey, settings.dataDir));
  const { db } = await openDatabase(settings);
  // The clock is added here because workerData is copied into the thread by structured clone,
  // which cannot carry a function.
  const engine = simulationFor(db, (token) => cipher.fingerprint(token), { ...settings, clock: Date.now });
  const double = await startMarketplaceDouble(engine, { latencyMs: settings.simLatencyMs });
  // Listening starts before the url is posted below, and each answer is posted within its own
  // message's handler. Answers therefore leave in the order of the questions, which the starting
  // side relies on: it matches them by position alone.
  parentPort?.on('message', (message: unknown) => {
    if (typeof message === 'object' && message !== null && 'calls' in message) {
      parentPort?.postMessage({ calls: callCounts(double.control, String(message.calls)) });
      return;
    }
    if (message !== 'stop') return;
    // The listener closes first, so the database is destroyed only after that has succeeded.
    // Closing the port in `finally` lets the thread end.
    double
      .close()
      .then(() => db.destroy())
      .finally(() => parentPort?.close());
  });
  parentPort?.postMessage({ url: double.url });
}

main().catch((error: unknown) => {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
});
