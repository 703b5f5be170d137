import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenCipher } from '../crypto/tokenCipher.js';
import { type OpenedDatabase, openDatabase } from '../db/database.js';
import { type DoubleControl, startMarketplaceDouble } from '../marketplace/sim/double.js';
import { simulationFor } from '../marketplace/sim/simulator.js';
import { freshPostgresDatabase, postgresAdminUrl } from '../testing/postgres.js';
import { type ServerProcess, startServerProcess } from '../testing/serverProcess.js';

const intervalMs = 3000;
/** Each look asks for the waiting orders and for those of the marketplace's delivery: two calls. */
const callsPerLook = 2;

async function waitFor(what: string, done: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(postgresAdminUrl === undefined)('watches of three processes on one PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-watch-jobs-'));
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let marketplaceDb: OpenedDatabase;
  let marketplace: { url: string; control: DoubleControl; close(): Promise<void> };
  let servers: ServerProcess[] = [];
  const tokens = Array.from({ length: 6 }, (_, i) => `jobs${i}${randomBytes(10).toString('hex')}`);

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    marketplaceDb = await openDatabase({ dataDir: join(dir, 'marketplace'), databaseUrl: undefined });
    const cipher = new TokenCipher(randomBytes(32));
    marketplace = await startMarketplaceDouble(
      simulationFor(marketplaceDb.db, (token) => cipher.fingerprint(token), {
        clock: Date.now,
        waybillDelayMs: 3_600_000,
        courierDelayMs: 3_600_000,
        newOrderIntervalMs: 0,
      }),
      // Slow answers, so that a look is under way in some process at any moment, also when one is killed.
      { latencyMs: 1500 },
    );
    const env = {
      ONDREL_DATABASE_URL: database.url,
      ONDREL_SECRET_KEY: randomBytes(32).toString('base64'),
      ONDREL_APP_DIR: join(dir, 'no-app'),
      ONDREL_MARKETPLACE_URL: marketplace.url,
      ONDREL_WATCH_INTERVAL_MS: String(intervalMs),
      // pg-boss's timings shortened with the interval: jobs expire after 10 s, checked every 5 s.
      ONDREL_WATCH_TAKEOVER_SECONDS: '15',
      ONDREL_AUTO_ACCEPT: 'off',
      // Each look reads the marketplace: a shared reading lives less than the interval.
      ONDREL_MARKETPLACE_CACHE_MS: '500',
      ONDREL_SHOPS_PER_HOUR: '1000',
    };
    servers = await Promise.all(
      [0, 1, 2].map((n) => startServerProcess({ ...env, ONDREL_DATA_DIR: join(dir, `server${n}`) })),
    );
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(`${servers[0].url}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const session = await post('/api/auth/register', { phone: '+77015550101', password: 'secret-password' });
    for (const [n, token] of tokens.entries())
      await post('/api/shops', { name: `Магазин ${n}`, authToken: token }, String(session.token));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await marketplace?.close();
    await marketplaceDb?.db.destroy();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const calls = () => tokens.map((token) => marketplace.control.callsFor(token));
  /** Looks at each shop while `intervals` intervals pass. */
  const looksOver = async (intervals: number) => {
    const before = calls();
    await new Promise((resolve) => setTimeout(resolve, intervals * intervalMs));
    return calls().map((count, i) => (count - before[i]) / callsPerLook);
  };

  it('watches every shop once an interval, and again soon after a process is killed', async () => {
    // The token check at registration, then the first look.
    await waitFor(
      'a first look at every shop',
      () => calls().every((count) => count >= 1 + callsPerLook),
      60_000,
    );
    // Once an interval (the odd look late or early at either end), not once per process (that would be 18).
    const looks = await looksOver(6);
    for (const count of looks) {
      expect(count).toBeGreaterThanOrEqual(4);
      expect(count).toBeLessThanOrEqual(8);
    }

    await servers[0].kill();
    const atKill = calls();
    // Its shops, those it had under way included, are watched again within two minutes.
    await waitFor(
      'looks at every shop after the kill',
      () => calls().every((count, i) => count - atKill[i] >= 2 * callsPerLook),
      120_000,
    );
    const after = await looksOver(6);
    for (const count of after) {
      expect(count).toBeGreaterThanOrEqual(4);
      expect(count).toBeLessThanOrEqual(8);
    }
  }, 300_000);
});
