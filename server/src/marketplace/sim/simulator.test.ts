/*
 * Runs the simulated marketplace through the test server and directly on a database, with shops of
 * different sizes. The server tests look at paging, repeatable seeding and timed arrivals through
 * HTTP and the app's own client. The others drive the engine itself: two engines share one
 * database, and a busy shop is measured by its mix of orders. Most time is simulated and moved by
 * hand; only the test of shared changes waits in real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrderFilter } from '../../../../app/src/core/models/orderFilter';
import { type OpenedDatabase, openDatabase } from '../../db/database.js';
import { testSimulation } from '../../testing/doubleWorld.js';
import {
  getJson,
  refreshSweep,
  shopToken,
  startTestServer,
  type TestServer,
  testEpoch,
} from '../../testing/harness.js';
import type { MarketplaceOrder } from '../marketplace.js';
import type { SimulatedMarketplace } from './simulator.js';

interface Page {
  items: { id: number; kaspiOrderId: string; state: string; status: string; creationDate: string }[];
  total: number;
}

describe('a stress shop', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;

  beforeAll(async () => {
    server = await startTestServer();
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Большой магазин', 'STRESS-abcdefghijklmnop');
  });
  afterAll(() => server.close());

  it('holds 2,000 orders, more than 200 of them in one state, pageable without gaps or repeats', {
    timeout: 60_000,
  }, async () => {
    // One item per page is enough, as only `total` is read. The number is the sum of the stress
    // shop's seed counts.
    const all = (await getJson(server, `/api/orders?shopId=${shopId}&pageSize=1`, token)).body as Page;
    expect(all.total).toBe(2000);
    const first = (await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token))
      .body as Page;
    expect(first.total).toBeGreaterThan(200);
    // No page size is given, so this fixes the default of 200 that the loop below relies on.
    expect(first.items.length).toBe(200);

    const seen = new Set<string>();
    // Walks on until the pages cover the total: 1,450 orders would need pages 0 to 7.
    for (let page = 0; page * 200 < first.total; page++) {
      const answer = (
        await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY&page=${page}`, token)
      ).body as Page;
      for (const item of answer.items) seen.add(item.kaspiOrderId);
    }
    // A set ignores repeats, so an order shown twice or left out makes it smaller than the total.
    expect(seen.size).toBe(first.total);
  });

  it('gives the app’s sweep every page of its largest query (more than 200 orders)', async () => {
    const user = server.client(token);
    const answers = await Promise.all(refreshSweep.map((filter) => user.getOrders(shopId, filter)));
    expect(Math.max(...answers.map((list) => list.length))).toBeGreaterThan(200);
    const merged = answers.flat();
    // Each of the app's filters must find at least one order in the combined sweep; the name given
    // to `expect` tells which one found none.
    for (const filter of OrderFilter.values)
      expect(
        merged.some((o) => filter.matches(o)),
        filter.name,
      ).toBe(true);
  });
});

describe('the simulated marketplace over time', () => {
  it('seeds the same shop for the same token and another for another token', async () => {
    // Reads the first page of a new shop, reduced to fields that depend on the seed or the start
    // time. As creation dates are compared too, both servers must start at the same simulated
    // moment.
    const sweepOf = async (server: TestServer, label: string) => {
      const user = await server.signUp();
      const shopId = await user.api.createShop('Магазин', shopToken(label));
      const answer = (await getJson(server, `/api/orders?shopId=${shopId}`, user.token)).body as Page;
      return answer.items.map(({ kaspiOrderId, state, status, creationDate }) => ({
        kaspiOrderId,
        state,
        status,
        creationDate,
      }));
    };
    const one = await startTestServer();
    const two = await startTestServer();
    const [a, b, c] = [await sweepOf(one, 'same'), await sweepOf(two, 'same'), await sweepOf(two, 'other')];
    await Promise.all([one.close(), two.close()]);
    // The standard seed plan has 62 orders, which leaves some room for changes to its counts.
    expect(a.length).toBeGreaterThanOrEqual(55);
    expect(b).toEqual(a);
    expect(c.map((o) => o.kaspiOrderId)).not.toEqual(a.map((o) => o.kaspiOrderId));
  });

  it('lets new orders arrive at the set interval, newest first', async () => {
    const server = await startTestServer({ newOrderIntervalMs: 60_000 });
    const user = await server.signUp();
    const shopId = await user.api.createShop('Магазин', shopToken('arrivals'));
    const total = async () =>
      ((await getJson(server, `/api/orders?shopId=${shopId}`, user.token)).body as Page).total;
    const start = await total();
    // One millisecond short of the interval nothing may arrive; the next millisecond completes it.
    server.advance(59_999);
    expect(await total()).toBe(start);
    server.advance(1);
    expect(await total()).toBe(start + 1);
    // Four intervals passed in one step must bring four orders, not one.
    server.advance(4 * 60_000);
    expect(await total()).toBe(start + 5);
    // Taking the first item relies on the newest-first order. Arrivals still waiting for the
    // seller are in state NEW, so this query leaves them out.
    const newest = (await user.api.getOrders(shopId, { state: 'KASPI_DELIVERY' }))[0];
    expect(OrderFilter.packing.matches(newest)).toBe(true);
    // The app's date counts months from 1 and `Date.UTC` from 0, hence the subtraction.
    expect(
      Date.UTC(
        newest.creationDate.year,
        newest.creationDate.month - 1,
        newest.creationDate.day,
        newest.creationDate.hour,
        newest.creationDate.minute,
      ),
    ).toBeGreaterThan(server.now() - 5 * 60_000);
    await server.close();
  });
});

describe('two processes on one database', () => {
  let dataDir: string;
  let database: OpenedDatabase;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-sim-shared-'));
    database = await openDatabase({ dataDir, databaseUrl: undefined });
  });
  afterAll(async () => {
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('each shows an order as the other changed it, within seconds', { timeout: 30_000 }, async () => {
    // Two engines over one database stand for two processes: neither is told directly what the
    // other did.
    const engine = () => testSimulation(database.db);
    const [here, there] = [engine(), engine()];
    const token = 'shared-shop-token-0123456789';
    const waiting = async (marketplace: SimulatedMarketplace) =>
      (await marketplace.listOrders(token, { status: 'APPROVED_BY_BANK', page: 0, pageSize: 100 })).orders;
    const before = await waiting(here);
    // Two waiting orders are needed, one for each engine to accept.
    expect(before.length).toBeGreaterThan(1);
    await there.updateStatus(token, before[0].kaspiOrderId, { status: 'ACCEPTED_BY_MERCHANT' });
    // Acceptance takes the order off the waiting list, but this engine learns of the other's
    // change only after a while, so the check is repeated for up to ten seconds.
    await vi.waitFor(
      async () =>
        expect((await waiting(here)).map((o) => o.kaspiOrderId)).toEqual(
          before.slice(1).map((o) => o.kaspiOrderId),
        ),
      { timeout: 10_000, interval: 200 },
    );
    // Its own changes show at once.
    await here.updateStatus(token, before[1].kaspiOrderId, { status: 'ACCEPTED_BY_MERCHANT' });
    // Checked without waiting, unlike the change made by the other engine.
    expect((await waiting(here)).map((o) => o.kaspiOrderId)).toEqual(
      before.slice(2).map((o) => o.kaspiOrderId),
    );
  });
});

describe('a busy shop', () => {
  let dataDir: string;
  let database: OpenedDatabase;
  // Held in an object so that the engine's clock reads whatever value a test sets later.
  const now = { value: testEpoch };
  let engine: SimulatedMarketplace;
  const token = 'BUSY-seller-0123456789';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-busy-'));
    database = await openDatabase({ dataDir, databaseUrl: undefined });
    engine = testSimulation(database.db, { clock: () => now.value, newOrderIntervalMs: 300_000 });
  });
  afterAll(async () => {
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The page size is far above the shop's size, so one page holds everything.
  const all = async () => (await engine.listOrders(token, { page: 0, pageSize: 100_000 })).orders;

  it('holds about 5,000 orders shaped like 300 orders a day', { timeout: 60_000 }, async () => {
    const orders = await all();
    expect(orders.length).toBeGreaterThanOrEqual(4900);
    expect(orders.length).toBeLessThanOrEqual(5100);
    const count = (predicate: (o: MarketplaceOrder) => boolean) => orders.filter(predicate).length;
    // The seed gives 490 here: 300 accepted orders, 40 own transfers and 150 in the seller's own
    // delivery, which keep the accepted status.
    const toPack = count((o) => o.status === 'ACCEPTED_BY_MERCHANT' && !o.assembled && o.state !== 'ARCHIVE');
    // Assembled orders the courier has not yet taken: 40 + 300 + 20 = 360 in the seed.
    const handedOver = count(
      (o) =>
        o.status === 'ASSEMBLE' &&
        o.kaspiDelivery !== null &&
        o.kaspiDelivery.courierTransmissionDate === null,
    );
    // The loose comparison also drops `undefined`, which comes from orders without marketplace
    // delivery. The seed gives 1,270, because returning, returned-home and return-requested orders
    // count beside the 1,100 in delivery.
    const inDelivery = count(
      (o) => o.state === 'KASPI_DELIVERY' && o.kaspiDelivery?.courierTransmissionDate != null,
    );
    expect(toPack).toBeGreaterThanOrEqual(200);
    expect(toPack).toBeLessThanOrEqual(700);
    expect(handedOver).toBeGreaterThanOrEqual(200);
    expect(handedOver).toBeLessThanOrEqual(700);
    expect(inDelivery).toBeGreaterThanOrEqual(1000);
    for (const status of [
      'CANCELLED',
      'COMPLETED',
      'RETURNED',
      'CANCELLING',
      'KASPI_DELIVERY_RETURN_REQUESTED',
    ])
      expect(
        count((o) => o.status === status),
        status,
      ).toBeGreaterThan(0);
  });

  it('receives new orders, about 300 a day', async () => {
    const before = (await all()).length;
    now.value += 24 * 3600 * 1000;
    const after = (await all()).length;
    // A day at one order every 300 s brings 288, and at the busy shop's 288 s it brings 300; both
    // fit the bounds.
    expect(after - before).toBeGreaterThanOrEqual(250);
    expect(after - before).toBeLessThanOrEqual(350);
  });
});
