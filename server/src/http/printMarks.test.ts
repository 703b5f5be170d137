/*
 * Checks when an order counts as printed: its waybill has to be fetched soon after a print batch
 * named it. The tests go through the HTTP routes alone and read the mark back from the order list.
 * They share one server and one shop, and the second test moves the server's clock, so expected
 * times depend on the tests running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

interface Listed {
  id: number;
  printedAt: string | null;
  kaspiDelivery: { waybill: string | null } | null;
}

describe('the printed mark of an order', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;
  let withWaybill: Listed[];

  // Reads the list afresh at each call, since the mark changes between calls, and keys it by id
  // for lookup.
  const listed = async () => {
    const answer = await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token);
    return new Map((answer.body as { items: Listed[] }).items.map((order) => [order.id, order]));
  };
  const fetchWaybill = async (id: number) => {
    // The marketplace's first drawing of a waybill may take longer than the server waits.
    await vi.waitFor(
      async () => expect((await server.fetch(`/api/orders/${id}/waybill`, { token })).status).toBe(200),
      { timeout: 20_000, interval: 300 },
    );
  };

  beforeAll(async () => {
    server = await startTestServer({ waybillDelayMs: 0 });
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Магазин', shopToken('printed'));
    // Orders without a waybill are left out, as fetching one would only give 404.
    withWaybill = [...(await listed()).values()].filter((order) => order.kaspiDelivery?.waybill);
  });
  afterAll(() => server.close());

  it('is set once a waybill is fetched for a print batch, with the time, and not before', async () => {
    expect(withWaybill.length).toBeGreaterThanOrEqual(3);
    // Three orders for three cases: batched and fetched, batched alone, fetched alone. Only the
    // first may end up with a mark.
    const [printed, batchedOnly, fetchedOnly] = withWaybill;
    expect(printed.printedAt).toBeNull();
    const batch = await postJson(
      server,
      `/api/print-batches?shopId=${shopId}`,
      { layout: 4, orderIds: [printed.id, batchedOnly.id] },
      token,
    );
    expect(batch.status).toBe(201);
    await fetchWaybill(printed.id);
    // A waybill fetched without a batch (not for printing) leaves no mark.
    await fetchWaybill(fetchedOnly.id);

    const after = await listed();
    expect(after.get(printed.id)?.printedAt).toBe('2026-12-18T11:00:00+05:00');
    expect(after.get(batchedOnly.id)?.printedAt).toBeNull();
    expect(after.get(fetchedOnly.id)?.printedAt).toBeNull();
  });

  it('counts a fetch long after the batch as no printing, and a new batch as printing again', async () => {
    // Prefers a fourth order the first test never touched. Failing that, it takes the one that was
    // batched but not fetched, which has no mark yet either.
    const order = withWaybill[3] ?? withWaybill[1];
    await postJson(server, `/api/print-batches?shopId=${shopId}`, { layout: 1, orderIds: [order.id] }, token);
    // An hour later the batch no longer counts, so this fetch must leave the order unmarked.
    server.advance(60 * 60_000);
    await fetchWaybill(order.id);
    expect((await listed()).get(order.id)?.printedAt).toBeNull();

    await postJson(server, `/api/print-batches?shopId=${shopId}`, { layout: 1, orderIds: [order.id] }, token);
    server.advance(60_000);
    await fetchWaybill(order.id);
    // The clock moves only when advanced: 11:00 plus 60 minutes and then 1 minute gives 12:01, the
    // time of the fetch and not of the batch.
    expect((await listed()).get(order.id)?.printedAt).toBe('2026-12-18T12:01:00+05:00');
  });
});
