/*
 * Runs one server against a marketplace double that is told to fail, and checks what the app sees:
 * an error, an earlier reading marked as stale, or a refused token. The server, the user and one
 * shop are shared by the tests, and log lines pile up over the whole group until the last test
 * searches them for the shop's token. Faults are cleared in `finally`, but a failed reading
 * outlives its fault for a moment, so tests poll until listings recover.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

// What the app is told when the marketplace fails, is slow, or refuses a token.

describe('a marketplace that fails', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;
  const logs: string[] = [];

  beforeAll(async () => {
    // With 300 ms per attempt a hanging marketplace turns into a timeout quickly, even when
    // attempts are repeated.
    server = await startTestServer({ marketplaceTimeoutMs: 300, log: (line) => logs.push(line) });
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Магазин', shopToken('failures'));
  });
  afterAll(() => server.close());

  // A marketplace that fails or drops the connection gives 502, and only one that stays silent
  // gives 504; the text is the same for all three.
  it.each([
    ['keeps failing', '500', 502],
    ['drops the connection', 'drop', 502],
    ['does not answer in time', 'hang', 504],
  ] as const)(
    'answers %s with %s → %i and a Russian line when no earlier reading can stand in',
    { timeout: 25_000 },
    async (_name, fault, status) => {
      // A shop never read yet: nothing can stand in for its reading.
      const fresh = await server.client(token).createShop('Новый', shopToken(`failures-${fault}`));
      const list = () => getJson(server, `/api/orders?shopId=${fresh}&state=NEW`, token);
      // Injected after createShop, whose token check needs a working marketplace, and limited to
      // the reading of orders.
      server.double?.inject(fault, 1000, 'GET /orders');
      try {
        expect(await list()).toEqual({
          status,
          body: { message: 'Маркетплейс не отвечает, попробуйте позже' },
        });
      } finally {
        server.double?.clearFaults();
      }
      // A failed reading is kept a moment, so that a burst of requests does not hammer the marketplace.
      await vi.waitFor(async () => expect((await list()).status).toBe(200), { timeout: 5000, interval: 250 });
    },
  );

  it('serves the last good reading while the marketplace fails, marked with the time it was read', {
    timeout: 25_000,
  }, async () => {
    type Listing = { items: { kaspiOrderId: string }[]; staleSince: string | null };
    const list = async () => {
      const answer = await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token);
      return { status: answer.status, body: answer.body as Listing };
    };
    // This reading has to succeed before the fault starts: it is the one served afterwards, and
    // its order ids are what the stale answer is compared with.
    const good = await list();
    expect(good.status).toBe(200);
    expect(good.body.staleSince).toBeNull();
    server.double?.inject('500', 1000, 'GET /orders');
    try {
      const stale = await list();
      expect(stale.status).toBe(200);
      expect(stale.body.items.map((o) => o.kaspiOrderId)).toEqual(good.body.items.map((o) => o.kaspiOrderId));
      expect(stale.body.staleSince).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:00$/);
      const at = Date.parse(stale.body.staleSince ?? '');
      // Date.parse honours the +05:00 offset, so both sides are the same kind of instant whatever
      // the zone of the machine. A minute of tolerance shows that the mark is the time of the
      // reading just made.
      expect(Math.abs(at - server.now())).toBeLessThan(60_000);
    } finally {
      server.double?.clearFaults();
    }
    // Polls because the failed reading is kept briefly after the fault is gone; `staleSince`
    // returns to null with the first new reading.
    await vi.waitFor(async () => expect((await list()).body.staleSince).toBeNull(), {
      timeout: 5000,
      interval: 250,
    });
  });

  it('tells a token the marketplace refuses from a marketplace that does not answer', async () => {
    const refused = await postJson(server, '/api/shops', { name: 'Другой', authToken: 'short' }, token);
    expect(refused).toEqual({
      status: 400,
      body: { message: 'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.' },
    });
    // No call is named this time, so the fault also reaches the token check. The token is well
    // formed, and the user must not be told that it is wrong.
    server.double?.inject('500', 1000);
    try {
      const down = await postJson(
        server,
        '/api/shops',
        { name: 'Другой', authToken: shopToken('other') },
        token,
      );
      expect(down).toEqual({
        status: 502,
        body: { message: 'Не удалось проверить API-токен: маркетплейс не отвечает, попробуйте позже' },
      });
    } finally {
      server.double?.clearFaults();
    }
  });

  it('answers HEAD for a waybill without fetching the document, and never logs a token', {
    timeout: 30_000,
  }, async () => {
    // An earlier test may have left a failed reading of this shop, so the listing must work again
    // before orders are picked from it.
    await vi.waitFor(
      async () =>
        expect((await getJson(server, `/api/orders?shopId=${shopId}&state=NEW`, token)).status).toBe(200),
      { timeout: 5000, interval: 250 },
    );
    await vi.waitFor(
      async () =>
        expect((await getJson(server, `/api/orders?shopId=${shopId}&state=NEW`, token)).status).toBe(200),
      { timeout: 5000, interval: 250 },
    );
    const { body } = await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token);
    const items = (body as { items: { id: number; kaspiDelivery: { waybill: string | null } | null }[] })
      .items;
    const withWaybill = items.find((o) => o.kaspiDelivery?.waybill);
    // The double has no entry for a call not made yet, hence the zero. Comparing with this count
    // shows that HEAD was answered without asking for the document.
    const before = server.double?.calls.get('GET /waybill') ?? 0;
    const head = await server.fetch(`/api/orders/${withWaybill?.id}/waybill`, { method: 'HEAD', token });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('application/pdf');
    expect(server.double?.calls.get('GET /waybill') ?? 0).toBe(before);
    // The marketplace's first drawing of a waybill may take longer than this server waits: it tries again.
    let get = await server.fetch(`/api/orders/${withWaybill?.id}/waybill`, { token });
    await vi.waitFor(
      async () => {
        // Asks again only while the last answer was not 200, so the response that succeeded is
        // kept with its body still unread for the check below.
        if (get.status !== 200) get = await server.fetch(`/api/orders/${withWaybill?.id}/waybill`, { token });
        expect(get.status).toBe(200);
      },
      { timeout: 20_000, interval: 500 },
    );
    // A PDF begins with these five characters; latin1 maps one byte to one character, so binary
    // content cannot disturb the comparison.
    expect(
      Buffer.from(await get.arrayBuffer())
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');
    // Without this the loop would pass on an empty log and prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).not.toContain(shopToken('failures'));
  });
});
