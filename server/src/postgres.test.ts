import pg from 'pg';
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

// Runs only when a PostgreSQL server is at hand, e.g.
// ONDREL_TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/postgres npx vitest run --project server postgres
const adminUrl = process.env.ONDREL_TEST_DATABASE_URL;

describe.skipIf(adminUrl === undefined)('on PostgreSQL', () => {
  const database = `ondrel_test_${process.pid}_${Date.now()}`;
  let server: TestServer;

  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(adminUrl ?? '');
    url.pathname = `/${database}`;
    server = await startTestServer({
      databaseUrl: url.toString(),
      waybillDelayMs: 1000,
      courierDelayMs: 1000,
    });
  });
  afterAll(async () => {
    await server?.close();
    await admin(`DROP DATABASE IF EXISTS ${database}`);
  });

  it('runs the whole protocol: accounts, shops, the sweep, status changes, waybills and print batches', async () => {
    const user = await server.signUp();
    expect(
      (await postJson(server, '/api/auth/register', { phone: user.phone, password: 'secret-password' }))
        .status,
    ).toBe(409);
    expect((await server.client().login(user.phone, 'secret-password')).userId).toBe(user.userId);
    const shopId = await user.api.createShop('Магазин', shopToken('postgres'));
    expect((await user.api.getShops()).map((s) => s.id)).toEqual([shopId]);

    const orders = (await Promise.all(refreshSweep.map((f) => user.api.getOrders(shopId, f)))).flat();
    for (const filter of OrderFilter.values)
      expect(
        orders.some((o) => filter.matches(o)),
        filter.name,
      ).toBe(true);
    const page = (await getJson(server, `/api/orders?shopId=${shopId}&pageSize=5&page=1`, user.token))
      .body as { items: unknown[]; total: number };
    expect(page.items.length).toBe(5);
    expect(Number.isInteger(page.total)).toBe(true);

    const fresh = orders.find((o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery);
    if (fresh === undefined) throw new Error('no new order');
    await user.api.updateOrderStatus(fresh.id, 'ACCEPTED_BY_MERCHANT');
    await user.api.updateOrderStatus(fresh.id, 'ASSEMBLE', { numberOfSpace: 1 });
    server.advance(1000);
    expect((await user.api.getWaybillBytes(fresh.id)).length).toBeGreaterThan(1000);
    expect((await user.api.getOrderEntries(fresh.id)).length).toBe(fresh.entriesCount);
    expect(await user.api.createPrintBatch(4, [fresh.id], shopId)).toBeGreaterThan(0);

    const other = await server.signUp();
    expect((await getJson(server, `/api/orders/${fresh.id}/entries`, other.token)).status).toBe(404);
  });
});
