import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFilter } from '../../../../app/src/core/models/orderFilter';
import { getJson, refreshSweep, shopToken, startTestServer, type TestServer } from '../../testing/harness.js';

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
    const all = (await getJson(server, `/api/orders?shopId=${shopId}&pageSize=1`, token)).body as Page;
    expect(all.total).toBe(2000);
    const first = (await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token))
      .body as Page;
    expect(first.total).toBeGreaterThan(200);
    expect(first.items.length).toBe(200);

    const seen = new Set<string>();
    for (let page = 0; page * 200 < first.total; page++) {
      const answer = (
        await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY&page=${page}`, token)
      ).body as Page;
      for (const item of answer.items) seen.add(item.kaspiOrderId);
    }
    expect(seen.size).toBe(first.total);
  });

  it('gives the app’s sweep every page of its largest query (more than 200 orders)', async () => {
    const user = server.client(token);
    const answers = await Promise.all(refreshSweep.map((filter) => user.getOrders(shopId, filter)));
    expect(Math.max(...answers.map((list) => list.length))).toBeGreaterThan(200);
    const merged = answers.flat();
    for (const filter of OrderFilter.values)
      expect(
        merged.some((o) => filter.matches(o)),
        filter.name,
      ).toBe(true);
  });
});

describe('the simulated marketplace over time', () => {
  it('seeds the same shop for the same token and another for another token', async () => {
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
    server.advance(59_999);
    expect(await total()).toBe(start);
    server.advance(1);
    expect(await total()).toBe(start + 1);
    server.advance(4 * 60_000);
    expect(await total()).toBe(start + 5);
    const newest = (await user.api.getOrders(shopId, { state: 'KASPI_DELIVERY' }))[0];
    expect(OrderFilter.packing.matches(newest)).toBe(true);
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
