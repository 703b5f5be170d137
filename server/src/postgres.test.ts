/*
 * Runs the server on a fresh PostgreSQL database through its main flows, the refusal of text that
 * cannot be stored, and the sign-in limit under parallel load. One server and database serve all
 * the tests, and each test signs up its own user to stay apart from the others. Skipped when no
 * PostgreSQL is configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFilter } from '../../app/src/core/models/orderFilter';
import {
  getJson,
  postJson,
  refreshSweep,
  shopToken,
  startTestServer,
  type TestServer,
} from './testing/harness.js';
import { freshPostgresDatabase, postgresAdminUrl } from './testing/postgres.js';

describe.skipIf(postgresAdminUrl === undefined)('on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let server: TestServer;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    server = await startTestServer({
      databaseUrl: database.url,
      waybillDelayMs: 1000,
      courierDelayMs: 1000,
    });
  });
  afterAll(async () => {
    await server?.close();
    await database?.drop();
  });

  it('runs the whole protocol: accounts, shops, the sweep, status changes, waybills and print batches', async () => {
    const user = await server.signUp();
    // Registering the same phone again must be a conflict, and the login after it shows that the
    // first account still stands.
    expect(
      (await postJson(server, '/api/auth/register', { phone: user.phone, password: 'secret-password' }))
        .status,
    ).toBe(409);
    expect((await server.client().login(user.phone, 'secret-password')).userId).toBe(user.userId);
    const shopId = await user.api.createShop('Магазин', shopToken('postgres'));
    expect((await user.api.getShops()).map((s) => s.id)).toEqual([shopId]);

    const orders = (await Promise.all(refreshSweep.map((f) => user.api.getOrders(shopId, f)))).flat();
    // Every filter of the app must match at least one order of the sweep; the filter's name is the
    // message, so a failure tells which one came up empty.
    for (const filter of OrderFilter.values)
      expect(
        orders.some((o) => filter.matches(o)),
        filter.name,
      ).toBe(true);
    const page = (await getJson(server, `/api/orders?shopId=${shopId}&pageSize=5&page=1`, user.token))
      .body as { items: unknown[]; total: number };
    expect(page.items.length).toBe(5);
    // The total must arrive as a JSON number, since a count sent as a string would fail here.
    expect(Number.isInteger(page.total)).toBe(true);

    const fresh = orders.find((o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery);
    if (fresh === undefined) throw new Error('no new order');
    await user.api.updateOrderStatus(fresh.id, 'ACCEPTED_BY_MERCHANT');
    await user.api.updateOrderStatus(fresh.id, 'ASSEMBLE', { numberOfSpace: 1 });
    // Moves the server's clock by exactly the waybill delay set at the start, so the document is
    // due without real waiting.
    server.advance(1000);
    expect((await user.api.getWaybillBytes(fresh.id)).length).toBeGreaterThan(1000);
    expect((await user.api.getOrderEntries(fresh.id)).length).toBe(fresh.entriesCount);
    expect(await user.api.createPrintBatch(4, [fresh.id], shopId)).toBeGreaterThan(0);

    const other = await server.signUp();
    // To a stranger the order does not exist: the answer is 404, not a refusal that would confirm
    // the id.
    expect((await getJson(server, `/api/orders/${fresh.id}/entries`, other.token)).status).toBe(404);
  });

  it('refuses NUL and lone surrogates with 400, in shop names and cancellation comments alike', async () => {
    const user = await server.signUp();
    const nul = { message: 'Запрос содержит недопустимые символы' };
    const name = await postJson(
      server,
      '/api/shops',
      `{"name":"A\\u0000","authToken":"${shopToken('pgnul')}"}`,
      user.token,
    );
    expect(name).toEqual({ status: 400, body: nul });
    const shopId = await user.api.createShop('Магазин', shopToken('pgnul'));
    const [order] = await user.api.getOrders(shopId, { state: 'KASPI_DELIVERY' });
    const comment = await postJson(
      server,
      `/api/orders/${order.id}/status`,
      '{"status":"CANCELLED","cancellationReason":"BUYER_CANCELLATION_BY_MERCHANT","cancellationComment":"a\\ud800"}',
      user.token,
    );
    expect(comment).toEqual({ status: 400, body: nul });
  });

  it('counts parallel sign-in attempts before checking them', async () => {
    const { phone } = await server.signUp();
    // All hundred start together. If an attempt were counted only after its password check, many
    // could pass the limit before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        postJson(server, '/api/auth/login', { phone, password: `wrong-${i}` }),
      ),
    );
    // Five attempts reach the password check and the other 95 are turned away, with nothing left
    // over for another status.
    expect(answers.filter((a) => a.status === 401).length).toBe(5);
    expect(answers.filter((a) => a.status === 429).length).toBe(95);
  });
});
