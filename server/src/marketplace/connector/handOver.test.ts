/*
 * Starts a simulated marketplace, an HTTP double in front of it and one connector, which all tests
 * here share. A test changes an order directly in `engine`, so the connector does not hear of it,
 * then sends a change for the same order through `connector`. The connector's own rules pass on
 * its older reading, and the refusal that comes back is checked for status and title. The tests
 * use up orders of one shop, so each must take an order the others have not touched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from '../../db/database.js';
import { testSimulation } from '../../testing/doubleWorld.js';
import { testEpoch } from '../../testing/harness.js';
import type { MarketplaceOrder } from '../marketplace.js';
import { MarketplaceError } from '../marketplaceError.js';
import { type DoubleControl, startMarketplaceDouble } from '../sim/double.js';
import type { SimulatedMarketplace } from '../sim/simulator.js';
import { DatabaseChangeLog } from './changeLog.js';
import { isWrongCodeTitle } from './handOver.js';
import { KaspiConnector } from './kaspiConnector.js';

// Completing through the connector and the double, where the connector's reading of the shop is older than
// the marketplace's own: the marketplace's published refusals come back as they are.

let database: OpenedDatabase;
let dataDir: string;
let engine: SimulatedMarketplace;
let double: { url: string; control: DoubleControl; close(): Promise<void> };
let connector: KaspiConnector;
const logs: string[] = [];
const token = 'handover-connector-0123456789';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ondrel-handover-'));
  database = await openDatabase({ dataDir, databaseUrl: undefined });
  engine = testSimulation(database.db);
  double = await startMarketplaceDouble(engine);
  connector = new KaspiConnector({
    baseUrl: double.url,
    // A fixed moment, so the connector's idea of now does not move while the tests run.
    clock: () => testEpoch,
    historyDays: 30,
    // The connector keeps serving its first reading: changes made behind it stay unseen.
    cacheMs: 600_000,
    autoAccept: false,
    changeLog: new DatabaseChangeLog(database.db, 0),
    // Kept in memory so that a test can search the log lines for a security code.
    log: (line) => logs.push(line),
    entriesBudgetMs: 10_000,
    transport: { attemptTimeoutMs: 2000, retries: 0, backoffMs: 5 },
  });
});

// Users close before what they use: the connector calls the double, and the double's engine works
// on the database. The directory goes last, after the database is closed.
afterAll(async () => {
  await connector.close();
  await double.close();
  await database.db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Orders for which handOverBlock gives null on "COMPLETED": collected or brought by the seller's
 * courier, and accepted. Pre-orders are left out. The lists come from the connector, so they show
 * orders as it last read them.
 */
async function handOverOrders(): Promise<MarketplaceOrder[]> {
  const lists = await Promise.all(
    ['PICKUP', 'DELIVERY'].map((state) => connector.listOrders(token, { state, page: 0, pageSize: 200 })),
  );
  return lists
    .flatMap((list) => list.orders)
    .filter((o) => !o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT' && !o.preOrder);
}

/**
 * Turns a refused call into its error. A call that succeeds gives undefined and fails here, and so
 * does a `ChangeNotAllowed`, which is no `MarketplaceError`: what passes was refused by the
 * marketplace, not by the connector's own rules.
 */
async function refusalOf(call: Promise<unknown>): Promise<MarketplaceError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof MarketplaceError) || error.kind !== 'refused')
    throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe('completing an order the marketplace has changed meanwhile', () => {
  it('sends the headers of both calls; a wrong code is marked as such, and no code is logged', async () => {
    // The first order is taken here; the cases below count from the end of the list to stay clear
    // of it.
    const [order] = await handOverOrders();
    // A null code goes out as an empty header, which asks for a code to be sent to the buyer. The
    // answer is true although the order is not completed yet.
    expect(
      await connector.updateStatus(token, order.kaspiOrderId, { status: 'COMPLETED', securityCode: null }),
    ).toBe(true);
    const code = await engine.sentSecurityCode(token, order.kaspiOrderId);
    if (code === undefined) throw new Error('no code was sent');
    // Differs from the real code whatever that is: "0000", or "1111" when "0000" was sent.
    const wrong = code === '0000' ? '1111' : '0000';
    const refusal = await refusalOf(
      connector.updateStatus(token, order.kaspiOrderId, { status: 'COMPLETED', securityCode: wrong }),
    );
    expect(isWrongCodeTitle(refusal.title)).toBe(true);
    expect(logs.join('\n')).not.toContain(wrong);
  });

  // Each case has a name, the order's place from the end of the list, the change made behind the
  // connector (null for a completion, which takes two calls) and the expected title.
  it.each([
    [
      'cancelled',
      1,
      { status: 'CANCELLED', cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
      "Order is cancelled, so it can't be completed.",
    ],
    ['completed', 2, null, "Order already has been completed, so it can't be completed again."],
  ] as const)(
    'an order %s behind the connector gets the published refusal',
    async (_name, fromEnd, change, title) => {
      const orders = await handOverOrders();
      // Places 1 and 2 give two different orders, so one case does not meet an order the other has
      // already changed.
      const order = orders[orders.length - fromEnd];
      if (change === null) {
        await engine.updateStatus(token, order.kaspiOrderId, { status: 'COMPLETED', securityCode: null });
        const code = await engine.sentSecurityCode(token, order.kaspiOrderId);
        // The second step of a completion: the call above had the code sent, this one hands it in.
        await engine.updateStatus(token, order.kaspiOrderId, {
          status: 'COMPLETED',
          securityCode: code ?? '',
        });
      } else {
        await engine.updateStatus(token, order.kaspiOrderId, change);
      }
      // By the connector's reading the order is still accepted, so handOverBlock lets the change
      // through and the marketplace gets to refuse it.
      const refusal = await refusalOf(
        connector.updateStatus(token, order.kaspiOrderId, { status: 'COMPLETED', securityCode: null }),
      );
      expect(refusal.title).toBe(title);
      expect(isWrongCodeTitle(refusal.title)).toBe(false);
    },
  );
});

describe('a seller’s change to an order the marketplace has changed meanwhile', () => {
  it.each([
    ['accepted', { status: 'ACCEPTED_BY_MERCHANT' }, { status: 'ACCEPTED_BY_MERCHANT' }],
    [
      'cancelled',
      { status: 'CANCELLED', cancellationReason: 'BUYER_NOT_REACHABLE' },
      { status: 'ACCEPTED_BY_MERCHANT' },
    ],
  ] as const)(
    'an order %s behind the connector is refused without a title: none is published for it',
    async (_name, before, change) => {
      const waiting = (await connector.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 })).orders;
      // The "accepted" case takes an order of the marketplace's own delivery and the "cancelled"
      // case one that is not. They cannot pick the same order, even if the list still shows the
      // first as waiting.
      const order = waiting.find(
        (o) => o.status === 'APPROVED_BY_BANK' && (_name === 'accepted') === o.isKaspiDelivery,
      );
      if (order === undefined) throw new Error('no waiting order');
      await engine.updateStatus(token, order.kaspiOrderId, before);
      const refusal = await refusalOf(connector.updateStatus(token, order.kaspiOrderId, change));
      // With a current reading changeBlock would have answered "acceptedAlready" or
      // "cancelledAlready" itself; here there is just the bare 400.
      expect([refusal.status, refusal.title]).toEqual([400, undefined]);
    },
  );
});
