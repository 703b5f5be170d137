import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Db, type OpenedDatabase, openDatabase } from '../db/database.js';
import { DatabaseChangeLog } from '../marketplace/connector/changeLog.js';
import { type ConnectorOptions, KaspiConnector } from '../marketplace/connector/kaspiConnector.js';
import { DatabaseLineCounts } from '../marketplace/connector/lineCounts.js';
import type { MarketplaceOrder } from '../marketplace/marketplace.js';
import { type DoubleControl, startMarketplaceDouble } from '../marketplace/sim/double.js';
import { defaultQuirks } from '../marketplace/sim/kaspiFormat.js';
import { SimulatedMarketplace } from '../marketplace/sim/simulator.js';
import { testEpoch } from './harness.js';

/**
 * The simulation as tests run it on `db`: waybills due after 10 s, couriers after a minute, no new orders
 * arriving unless asked for; the clock is the test epoch unless another is given.
 */
export function testSimulation(
  db: Db,
  settings: { clock?: () => number; newOrderIntervalMs?: number } = {},
): SimulatedMarketplace {
  return new SimulatedMarketplace({
    db,
    fingerprint: (token) => createHash('sha256').update(token).digest('hex'),
    clock: settings.clock ?? (() => testEpoch),
    waybillDelayMs: 10_000,
    courierDelayMs: 60_000,
    newOrderIntervalMs: settings.newOrderIntervalMs ?? 0,
  });
}

/** The marketplace double over loopback on a database of its own, and connectors to it. */
export interface DoubleWorld {
  now: { value: number };
  engine: SimulatedMarketplace;
  database: OpenedDatabase;
  double: { url: string; control: DoubleControl; close(): Promise<void> };
  logs: string[];
  connector(options?: Partial<ConnectorOptions>): KaspiConnector;
  /** What the simulation itself holds for a query, newest first, as the app should be shown it. */
  truth(token: string, query: { state?: string; status?: string }): Promise<MarketplaceOrder[]>;
}

/**
 * Registers the hooks that start the double before the file's tests and stop it (and every connector
 * made) after them; the world is there once `beforeAll` has run. Faults, latency and quirks are reset
 * after each test.
 */
export function useDoubleWorld(): () => DoubleWorld {
  let world: DoubleWorld | undefined;
  let dataDir = '';
  const connectors: KaspiConnector[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-connector-'));
    const database = await openDatabase({ dataDir, databaseUrl: undefined });
    const now = { value: testEpoch };
    const engine = testSimulation(database.db, { clock: () => now.value });
    const double = await startMarketplaceDouble(engine);
    const logs: string[] = [];
    world = {
      now,
      engine,
      database,
      double,
      logs,
      connector(options = {}) {
        const connector = new KaspiConnector({
          baseUrl: double.url,
          clock: () => now.value,
          historyDays: 30,
          cacheMs: 0,
          autoAccept: false,
          changeLog: new DatabaseChangeLog(database.db, 0),
          lineCounts: new DatabaseLineCounts(database.db),
          log: (line) => logs.push(line),
          entriesBudgetMs: 10_000,
          // Every answer holds every window: what a test compares with is the whole shop.
          olderWaitMs: Infinity,
          ...options,
          transport: { attemptTimeoutMs: 400, retries: 2, backoffMs: 5, ...options.transport },
        });
        connectors.push(connector);
        return connector;
      },
      async truth(token, query) {
        return (await engine.listOrders(token, { ...query, page: 0, pageSize: 100_000 })).orders;
      },
    };
  });
  afterEach(() => {
    if (world === undefined) return;
    world.double.control.latencyMs = 0;
    world.double.control.clearFaults();
    world.double.control.refuseWindow = undefined;
    world.double.control.quirks = { ...defaultQuirks };
  });
  afterAll(async () => {
    await Promise.all(connectors.map((c) => c.close()));
    await world?.double.close();
    await world?.database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (world === undefined) throw new Error('the double world is used before it started');
    return world;
  };
}
