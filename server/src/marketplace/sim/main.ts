// The simulated marketplace as a process of its own, for several server processes to share:
//   ONDREL_SIM_PORT=9090 npx tsx server/src/marketplace/sim/main.ts
// then start each server with ONDREL_MARKETPLACE_URL=http://127.0.0.1:9090/shop/api/v2. It keeps its shops
// in the database the settings name (ONDREL_DATA_DIR or ONDREL_DATABASE_URL, as for the server).
import { ConfigError, loadConfig } from '../../config.js';
import { loadSecretKey } from '../../crypto/secretKey.js';
import { TokenCipher } from '../../crypto/tokenCipher.js';
import { openDatabase } from '../../db/database.js';
import { startMarketplaceDouble } from './double.js';
import { simulationFor } from './simulator.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const portText = process.env.ONDREL_SIM_PORT?.trim() || '0';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new ConfigError(`ONDREL_SIM_PORT must be a port number, got "${portText}"`);
  const cipher = new TokenCipher(loadSecretKey(config.secretKey, config.dataDir));
  const { db } = await openDatabase(config);
  const engine = simulationFor(db, (token) => cipher.fingerprint(token), config);
  const double = await startMarketplaceDouble(engine, {
    port: Number(portText),
    latencyMs: config.simLatencyMs,
  });
  console.log(`ONDREL marketplace double at ${double.url}`);
  const stop = () => {
    double.close().then(
      () => db.destroy().then(() => process.exit(0)),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('ONDREL marketplace double could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
