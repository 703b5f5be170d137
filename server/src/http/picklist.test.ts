/*
 * Checks the pick list on two levels: the summing function on hand-written lines, then the route
 * on a running test server with a simulated marketplace. The route tests share one seller, one
 * shop and up to 40 orders, whose lines are read once during setup. Those readings supply the
 * expected sums, and they also mean the server has already seen these lines, so the test of a
 * failing marketplace must look for other orders. The deadline test starts its own server because
 * it slows the marketplace down and counts calls from zero.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MarketplaceEntry } from '../marketplace/marketplace.js';
import { getJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';
import { pickListItems } from './picklist.js';

/**
 * Just the fields of an order line that the expected sums need.
 */
interface Line {
  quantity: number;
  offer: { code: string; name: string };
}
interface Row {
  offerCode: string;
  name: string;
  quantity: number;
  orderIds: number[];
}

/**
 * Prices are filled in because the type wants them; the pick list does not look at them.
 */
const line = (offerCode: string, name: string, quantity: number): MarketplaceEntry => ({
  entryId: null,
  quantity,
  basePrice: 1000,
  totalPrice: 1000 * quantity,
  unitType: 'PIECE',
  offerCode,
  name,
  productMasterId: null,
});

describe('the rows of a pick list', () => {
  it('sums a product over orders, names each order once, and tells codeless goods by name', () => {
    // SKU-1 comes to 2 + 1 from order 7 and 4 from order 3, so 7, and order 7 is named once
    // despite its two lines. The goods without a code share an empty one, yet tea (1 + 3 = 4) and
    // flour must stay separate rows.
    const rows = pickListItems([
      { id: 7, entries: [line('SKU-1', 'Чехол', 2), line('SKU-1', 'Чехол', 1), line('', 'Чай', 1)] },
      { id: 3, entries: [line('SKU-2', 'Кабель', 1), line('SKU-1', 'Чехол', 4)] },
      { id: 9, entries: [line('', 'Чай', 3), line('', 'Мука', 1)] },
    ]);
    // The comparison includes order: rows stand by first appearance, and the order ids as given, 7
    // before 3, not sorted.
    expect(rows).toEqual([
      { offerCode: 'SKU-1', name: 'Чехол', quantity: 7, orderIds: [7, 3] },
      { offerCode: '', name: 'Чай', quantity: 4, orderIds: [7, 9] },
      { offerCode: 'SKU-2', name: 'Кабель', quantity: 1, orderIds: [3] },
      { offerCode: '', name: 'Мука', quantity: 1, orderIds: [9] },
    ]);
  });
});

describe('GET /api/shops/{shopId}/picklist', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;
  let orderIds: number[];
  const lines = new Map<number, Line[]>();

  beforeAll(async () => {
    server = await startTestServer({ marketplaceTimeoutMs: 300 });
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Магазин', shopToken('picklist'));
    const listed = await getJson(server, `/api/orders?shopId=${shopId}`, token);
    // Capped at 40 so that setup stays short and the shop can keep orders whose lines nobody has
    // read yet.
    orderIds = (listed.body as { items: { id: number }[] }).items.map((order) => order.id).slice(0, 40);
    // Does two jobs: it keeps the lines for comparison and makes the server read them from the
    // marketplace.
    for (const id of orderIds) {
      lines.set(id, (await getJson(server, `/api/orders/${id}/entries`, token)).body as Line[]);
    }
  });
  afterAll(() => server.close());

  // The defaults are evaluated at each call, so they pick up the token and shop that beforeAll
  // assigns later than this line runs.
  const pickList = (ids: readonly number[], as = token, shop = shopId) =>
    getJson(server, `/api/shops/${shop}/picklist?orderIds=${ids.join(',')}`, as);

  it('sums each product over the orders, as their own lines say', async () => {
    // Summed here independently of pickListItems, from what the entries route says of each order,
    // so the two routes are checked against each other.
    const expected = new Map<string, { quantity: number; orders: Set<number> }>();
    for (const id of orderIds) {
      for (const { quantity, offer } of lines.get(id) ?? []) {
        const row = expected.get(offer.code) ?? { quantity: 0, orders: new Set<number>() };
        row.quantity += quantity;
        row.orders.add(id);
        expected.set(offer.code, row);
      }
    }
    // The simulated shop sells a few dozen products over many orders: some are in more than one.
    expect([...expected.values()].some((row) => row.orders.size > 1)).toBe(true);

    const answer = await pickList(orderIds);
    expect(answer.status).toBe(200);
    const rows = (answer.body as { items: Row[] }).items;
    // Together with the loop below this rules out both missing and surplus rows.
    expect(rows.length).toBe(expected.size);
    for (const row of rows) {
      const want = expected.get(row.offerCode);
      expect(row.quantity).toBe(want?.quantity);
      expect(new Set(row.orderIds)).toEqual(want?.orders);
      // The sets above are equal even if an id is repeated; the length catches an order named
      // twice.
      expect(row.orderIds.length).toBe(want?.orders.size);
    }
  });

  it('reads the lines again without asking the marketplace', async () => {
    // Reads these ten once more so that the test does not depend on which tests ran before it.
    await pickList(orderIds.slice(0, 10));
    // The counter has no entry until the first such call, hence the 0.
    const before = server.double?.calls.get('GET /orders/{id}/entries') ?? 0;
    expect((await pickList(orderIds.slice(0, 10))).status).toBe(200);
    expect(server.double?.calls.get('GET /orders/{id}/entries') ?? 0).toBe(before);
  });

  it('refuses more than 500 orders, and ids that are not ids', async () => {
    // The ids must differ, since repeated ones are dropped before counting. They need not exist:
    // the number is refused before any order is looked up.
    const many = Array.from({ length: 501 }, (_, i) => i + 1);
    expect(await pickList(many)).toEqual({
      status: 400,
      body: { message: 'В сборочный лист можно взять не больше 500 заказов' },
    });
    // In turn: no parameter, an empty one, a gap between commas, zero, a letter, and the parameter
    // given twice.
    for (const query of [
      '',
      'orderIds=',
      'orderIds=1,,2',
      'orderIds=0',
      'orderIds=a',
      'orderIds=1&orderIds=2',
    ]) {
      const answer = await getJson(server, `/api/shops/${shopId}/picklist?${query}`, token);
      // The query is passed as the message, so a failure names the case that broke.
      expect(answer.status, query).toBe(400);
    }
  });

  it('answers 404 for another seller’s shop or orders, and 401 without a session', async () => {
    const other = await server.signUp();
    const otherShop = await other.api.createShop('Чужой', shopToken('picklist'));
    const notFound = { status: 404, body: { message: 'Магазин не найден' } };
    expect(await pickList(orderIds.slice(0, 2), other.token)).toEqual(notFound);
    // The other seller's own shop, with this seller's orders: still not theirs.
    expect(await pickList(orderIds.slice(0, 2), other.token, otherShop)).toEqual({
      status: 404,
      body: { message: 'Заказ не найден' },
    });
    expect((await pickList(orderIds.slice(0, 2), '')).status).toBe(401);
  });

  it('answers a failing marketplace as the other routes do', { timeout: 20_000 }, async () => {
    // Lines already read would be answered without the marketplace and hide the fault, so only
    // completed orders left out of the setup are used.
    const listed = await getJson(server, `/api/orders?shopId=${shopId}&status=COMPLETED`, token);
    const unread = (listed.body as { items: { id: number }[] }).items
      .map((order) => order.id)
      .filter((id) => !lines.has(id));
    // Without this guard an empty list would fail later with a 400 that has nothing to do with the
    // fault.
    expect(unread.length).toBeGreaterThan(0);
    server.double?.inject('500', 1000, 'GET /orders/{id}/entries');
    try {
      expect(await pickList(unread.slice(0, 3))).toEqual({
        status: 502,
        body: { message: 'Маркетплейс не отвечает, попробуйте позже' },
      });
    } finally {
      // Cleared even if the expectation fails, so the fault cannot reach other requests on the
      // shared server.
      server.double?.clearFaults();
    }
    // The same orders succeed now, which shows that the failure itself was not kept.
    expect((await pickList(unread.slice(0, 3))).status).toBe(200);
  });

  it('gives up in time on a slow marketplace, and the lines read meanwhile serve the next ask', {
    timeout: 60_000,
  }, async () => {
    const slow = await startTestServer({ marketplaceDeadlineMs: 4000 });
    try {
      const user = await slow.signUp();
      const shop = await user.api.createShop('Магазин', shopToken('slow-picklist'));
      // The first reading of a shop may itself take a while on a busy machine.
      let listed = await getJson(slow, `/api/orders?shopId=${shop}`, user.token);
      await vi.waitFor(
        async () => {
          // Asks again only while there is no good answer, then keeps the one that came.
          if (listed.status !== 200) listed = await getJson(slow, `/api/orders?shopId=${shop}`, user.token);
          expect(listed.status).toBe(200);
        },
        { timeout: 30_000, interval: 500 },
      );
      const ids = (listed.body as { items: { id: number }[] }).items.map((order) => order.id).slice(0, 30);
      const control = slow.double;
      if (control === undefined) throw new Error('the test server has no marketplace double');
      // Each call a second: thirty orders' lines take far longer than the deadline.
      control.latencyMs = 1000;
      const started = performance.now();
      const answer = await getJson(slow, `/api/shops/${shop}/picklist?orderIds=${ids.join(',')}`, user.token);
      expect(answer).toEqual({ status: 504, body: { message: 'Маркетплейс не отвечает, попробуйте позже' } });
      // The deadline is 4 seconds; the rest is leeway for a slow machine, still far below the 30
      // seconds that thirty calls made one after another would take.
      expect(performance.now() - started).toBeLessThan(12_000);
      // Taken before the delay is lifted, to tell how far the reading had come when the route gave
      // up.
      const readSoFar = control.calls.get('GET /orders/{id}/entries') ?? 0;
      control.latencyMs = 0;
      await vi.waitFor(
        async () =>
          expect(
            (await getJson(slow, `/api/shops/${shop}/picklist?orderIds=${ids.join(',')}`, user.token)).status,
          ).toBe(200),
        { timeout: 30_000, interval: 500 },
      );
      // Orders read before and after the first answer are not read again.
      expect(control.calls.get('GET /orders/{id}/entries')).toBe(ids.length);
      // Proves that the deadline did cut the reading short. Had all the lines been read by then,
      // the call count above would say nothing about resuming.
      expect(readSoFar).toBeLessThan(ids.length);
    } finally {
      await slow.close();
    }
  });
});
