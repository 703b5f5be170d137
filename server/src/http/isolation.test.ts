/*
 * Sets up two sellers with one shop each and has the second try the first one's shop and order ids
 * on the listing, reading, printing and status routes. Both shops use the same marketplace token,
 * so only the backend's own ownership checks can keep them apart. Seller A's orders are listed
 * once during setup, and the tests take their targets from that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

interface ListedOrder {
  id: number;
  status: string;
  isKaspiDelivery: boolean;
  kaspiDelivery: { waybill: string | null } | null;
}

describe('one seller never reaches another seller’s data', () => {
  let server: TestServer;
  let a: { token: string; shopId: number; orders: ListedOrder[] };
  let b: { token: string; shopId: number };

  beforeAll(async () => {
    server = await startTestServer();
    const userA = await server.signUp();
    const userB = await server.signUp();
    // Both register the same marketplace account: the shops still belong to one user each.
    const token = shopToken('shared');
    const shopA = await userA.api.createShop('Магазин А', token);
    const shopB = await userB.api.createShop('Магазин Б', token);
    const listed = await getJson(server, `/api/orders?shopId=${shopA}`, userA.token);
    a = { token: userA.token, shopId: shopA, orders: (listed.body as { items: ListedOrder[] }).items };
    b = { token: userB.token, shopId: shopB };
  });
  afterAll(() => server.close());

  it('lists only the own shops', async () => {
    const shops = (await getJson(server, '/api/shops', b.token)).body as { id: number }[];
    expect(shops.map((s) => s.id)).toEqual([b.shopId]);
  });

  it('cannot list, read or print with the other seller’s shop or orders', async () => {
    // An order with a waybill is needed, or the 404 for the document could merely mean that there
    // is none.
    const waybillOrder = a.orders.find((o) => o.kaspiDelivery?.waybill);
    expect(waybillOrder).toBeDefined();
    // The fallback only satisfies the type checker; the assertion above has already failed if no
    // order was found.
    const orderId = waybillOrder?.id ?? 0;
    // The print route is tried twice: with A's shop, and with B's own shop but A's order, since
    // owning the shop must not be enough to print a foreign order.
    const answers = [
      await getJson(server, `/api/orders?shopId=${a.shopId}&state=NEW`, b.token),
      await getJson(server, `/api/orders/${orderId}/entries`, b.token),
      await getJson(server, `/api/orders/${orderId}/waybill`, b.token),
      await postJson(
        server,
        `/api/print-batches?shopId=${a.shopId}`,
        { layout: 4, orderIds: [orderId] },
        b.token,
      ),
      await postJson(
        server,
        `/api/print-batches?shopId=${b.shopId}`,
        { layout: 4, orderIds: [orderId] },
        b.token,
      ),
    ];
    // The answer is 404 and not 403, so B does not learn that the ids exist.
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404, 404, 404]);
    // And the owner still can.
    expect((await getJson(server, `/api/orders/${orderId}/entries`, a.token)).status).toBe(200);
    expect((await server.fetch(`/api/orders/${orderId}/waybill`, { token: a.token })).status).toBe(200);
  });

  it('cannot change the other seller’s order', async () => {
    // This status is one the owner could accept from, so the refusal is due to the session and not
    // to the order's state.
    const target = a.orders.find((o) => o.status === 'APPROVED_BY_BANK');
    const orderId = target?.id ?? 0;
    const change = await postJson(
      server,
      `/api/orders/${orderId}/status`,
      { status: 'ACCEPTED_BY_MERCHANT' },
      b.token,
    );
    expect(change).toEqual({ status: 404, body: { message: 'Заказ не найден' } });
    // Read back as the owner: the 404 alone would not prove that the order was left untouched.
    const after = (await getJson(server, `/api/orders?shopId=${a.shopId}&state=NEW`, a.token)).body as {
      items: ListedOrder[];
    };
    expect(after.items.find((o) => o.id === orderId)?.status).toBe('APPROVED_BY_BANK');
  });

  it('gives the same marketplace order different ids in different sellers’ shops', async () => {
    const listed = (await getJson(server, `/api/orders?shopId=${b.shopId}`, b.token)).body as {
      items: ListedOrder[];
    };
    const idsA = new Set(a.orders.map((o) => o.id));
    // Equal counts show that both lists hold the account's orders; with an empty list the check
    // below would pass without proving anything.
    expect(listed.items.length).toBe(a.orders.length);
    expect(listed.items.some((o) => idsA.has(o.id))).toBe(false);
  });
});
