/*
 * Wires the configuration, the database and the marketplace into a runner, then hands it to one of
 * two schedulers. The runner knows how to look at one shop and which shops need looking at; the
 * scheduler decides when. Both schedulers get the same runner, so a look does the same work under
 * either.
 */
import type PgBoss from 'pg-boss';
import type { ServerConfig } from '../config.js';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { MarketplaceOrder } from '../marketplace/marketplace.js';
import { startLocalWatches } from './localWatches.js';
import { startQueuedWatches } from './queuedWatches.js';
import { watchShopOnce } from './shopWatch.js';
import type { WatchJobs } from './watchJobs.js';
import type { WatchMarketplace } from './watchMarketplace.js';
import { activeShopIds, shopsWithoutWatch, type WatchedShop } from './watchStore.js';

export interface WatchSetup {
  db: Db;
  cipher: TokenCipher;
  config: ServerConfig;
  marketplace: WatchMarketplace;
  announce: (shop: WatchedShop, orders: MarketplaceOrder[]) => void;
  /** With PostgreSQL: the process's pg-boss. */
  boss: PgBoss | undefined;
}

/**
 * The server's own watch of every active shop: in this process with SQLite, shared through pg-boss jobs
 * with PostgreSQL. Undefined when watches are off.
 */
export async function startWatches(setup: WatchSetup): Promise<WatchJobs | undefined> {
  const { db, cipher, config } = setup;
  // Zero or a negative interval turns the watches off before anything is scheduled.
  if (config.watchIntervalMs <= 0) return undefined;
  const deps = {
    db,
    cipher,
    marketplace: setup.marketplace,
    autoAccept: config.autoAccept,
    intervalMs: config.watchIntervalMs,
    clock: config.clock,
    log: config.log,
    announce: setup.announce,
  };
  const runner = {
    intervalMs: config.watchIntervalMs,
    run: (shopId: number) => watchShopOnce(deps, shopId),
    shopIds: () => activeShopIds(db),
    // Turns the grace into a moment: with 60 000 ms, a shop counts when its next look was due over
    // a minute ago, or was never planned.
    unwatchedShopIds: (graceMs: number) => shopsWithoutWatch(db, config.clock() - graceMs),
    log: config.log,
  };
  // The presence of pg-boss alone picks the scheduler; the takeover time matters to the queued one
  // only.
  if (setup.boss === undefined) return startLocalWatches(runner);
  return startQueuedWatches(runner, {
    boss: setup.boss,
    takeoverSeconds: config.watchTakeoverSeconds,
  });
}
