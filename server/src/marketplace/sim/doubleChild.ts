// The simulated marketplace as a process of its own beside the server: its database work, JSON and
// waybill drawing run there, on V8's usual settings rather than the server's lean ones. Started by
// `startDoubleProcess`, which sends the settings; it ends with the server (its channel closed).
import { loadSecretKey } from '../../crypto/secretKey.js';
import { TokenCipher } from '../../crypto/tokenCipher.js';
import { openDatabase } from '../../db/database.js';
import { callCounts, startMarketplaceDouble } from './double.js';
import type { DoubleProcessSettings } from './doubleProcess.js';
import { simulationFor } from './simulator.js';

export async function runDouble(settings: DoubleProcessSettings): Promise<void> {
  const cipher = new TokenCipher(loadSecretKey(settings.secretKey, settings.dataDir));
  const { db } = await openDatabase(settings);
  const engine = simulationFor(db, (token) => cipher.fingerprint(token), { ...settings, clock: Date.now });
  const double = await startMarketplaceDouble(engine, { latencyMs: settings.simLatencyMs });
  const stop = () =>
    void double
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  process.on('message', (message: unknown) => {
    if (typeof message === 'object' && message !== null && 'calls' in message) {
      process.send?.({ calls: callCounts(double.control, String(message.calls)) });
      return;
    }
    if (message === 'stop') stop();
  });
  // The server is gone, however it ended: so is its marketplace.
  process.once('disconnect', stop);
  process.send?.({ url: double.url });
}
