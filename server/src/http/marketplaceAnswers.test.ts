/*
 * Checks how marketplace failures reach the app, first by calling marketplaceHttpError directly
 * and then through a running server set against marketplaces that refuse, hang, stay silent or
 * answer 500. The texts declared at the top are the expected wording for both levels. Server tests
 * first let the marketplace work, so that users, shops and readings exist, and then switch it to
 * failing. Faults and servers are released in `finally` or `afterAll`, so a failed expectation
 * leaves nothing running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MarketplaceError, type MarketplaceErrorKind } from '../marketplace/marketplaceError.js';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';
import {
  answerJson,
  type RecordingMarketplace,
  startRecordingMarketplace,
  startSilentSocket,
} from '../testing/recordingMarketplace.js';
import { marketplaceHttpError } from './marketplaceErrors.js';

// What the app is told when the marketplace fails, refuses or does not answer, and when.

const down = 'Маркетплейс не отвечает, попробуйте позже';
/**
 * The same outage has two texts: someone adding a shop must learn that the token was not checked,
 * not that it is wrong.
 */
const notChecked = 'Не удалось проверить API-токен: маркетплейс не отвечает, попробуйте позже';
const badToken = 'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.';
/**
 * A 401 for a shop already registered means its stored token stopped working, so this text asks
 * for a new one, while `badToken` speaks of the token just typed in.
 */
const oldToken =
  'Маркетплейс не принимает API-токен магазина. Создайте новый токен в кабинете продавца Kaspi и добавьте магазин заново.';
const forbidden =
  'Маркетплейс отказал в доступе. Либо для магазина не включён доступ к API в кабинете продавца Kaspi, либо маркетплейс не принимает запросы с этого сервера (например, если сервер находится за пределами Казахстана).';
const unknownRefusal = 'Маркетплейс не выполнил это действие. Обновите заказ и попробуйте снова.';
/**
 * Node defines `gc` on the global object only when started with --expose-gc; otherwise this is
 * undefined.
 */
const collect = (globalThis as { gc?: () => void }).gc;

describe('marketplaceHttpError', () => {
  // What was asked changes the status only for `unauthorized`: 400 for a token the user has just
  // entered, 502 for one stored earlier. For `timeout` and `unavailable` it changes only the text,
  // and for `forbidden` nothing. The last five kinds have no case of their own and show that the
  // default branch answers them.
  it.each<[MarketplaceErrorKind, 'request' | 'tokenCheck', number, string]>([
    ['unauthorized', 'request', 502, oldToken],
    ['unauthorized', 'tokenCheck', 400, badToken],
    ['forbidden', 'request', 502, forbidden],
    ['forbidden', 'tokenCheck', 502, forbidden],
    ['timeout', 'request', 504, down],
    ['timeout', 'tokenCheck', 504, notChecked],
    ['unavailable', 'request', 502, down],
    ['unavailable', 'tokenCheck', 502, notChecked],
    ['queryRefused', 'request', 502, down],
    ['tooLarge', 'request', 502, down],
    ['notPdf', 'request', 502, down],
    ['badAnswer', 'request', 502, down],
    ['badAddress', 'request', 502, down],
  ])('tells the app of %s during a %s: %i', (kind, ask, status, message) => {
    // The log callback can be empty because only a refusal with an unknown reason is logged, and
    // none of these kinds is a refusal.
    const answer = marketplaceHttpError(new MarketplaceError(kind, 'detail'), ask, () => {});
    expect([answer.statusCode, answer.message]).toEqual([status, message]);
  });

  it('answers a deadline that passed with 504 and anything else with 502', () => {
    // Neither error here is a MarketplaceError. The first has the name an expired abort signal
    // gives its reason and must be recognised as a passed deadline; an ordinary programming error
    // ends as a plain 502 without its message reaching the app.
    const late = marketplaceHttpError(new DOMException('out of time', 'TimeoutError'), 'request', () => {});
    expect([late.statusCode, late.message]).toEqual([504, down]);
    const odd = marketplaceHttpError(new TypeError('x is undefined'), 'request', () => {});
    expect([odd.statusCode, odd.message]).toEqual([502, down]);
  });

  // Some reasons appear in two spellings, with leading spaces, a small first letter or no final
  // full stop. They must give the same text, so the lookup has to tolerate such differences.
  it.each([
    ['order is not may complete allowed.', 'Заказ пока нельзя выдать: покупатель ещё не подписал документы'],
    ["  Order is cancelled, so it can't be completed", 'Заказ отменён: выдать его нельзя'],
    [
      'Security code is not valid. And the order cannot be completed without it',
      'Код неверный. Без кода из сообщения покупателю заказ выдать нельзя.',
    ],
    ["Order is cancelled, so it can't be completed.", 'Заказ отменён: выдать его нельзя'],
    ["Order already has been completed, so it can't be completed again.", 'Заказ уже выдан'],
    ['Order is not may complete allowed', 'Заказ пока нельзя выдать: покупатель ещё не подписал документы'],
  ])('gives a known refusal "%s" in the seller’s words', (title, text) => {
    const lines: string[] = [];
    const answer = marketplaceHttpError(
      new MarketplaceError('refused', 'POST /orders: 400', { status: 400, title }),
      'request',
      (line) => lines.push(line),
    );
    expect([answer.statusCode, answer.message]).toEqual([409, text]);
    // A known reason returns before the log is reached, so expected refusals leave no lines there.
    expect(lines).toEqual([]);
  });

  // The first title resembles the known ones but has no text of its own, the third carries markup
  // and a line break, and the last stands for a refusal that came without a title.
  it.each([
    'Order is already accepted',
    'Something new happened',
    '<script>alert(1)</script>\nONDREL: forged line',
    undefined,
  ])('never shows an unknown refusal %j to the seller, and logs it quoted', (title) => {
    const lines: string[] = [];
    const answer = marketplaceHttpError(
      new MarketplaceError('refused', 'POST /orders: 400', { status: 400, title }),
      'request',
      (line) => lines.push(line),
    );
    expect([answer.statusCode, answer.message]).toEqual([409, unknownRefusal]);
    // A missing title is logged as null. JSON.stringify writes the line break in the third title
    // as a backslash and an n, so the entry stays on a single line.
    expect(lines).toEqual([
      `marketplace refusal not known here: POST /orders: 400: ${JSON.stringify(title ?? null)}`,
    ]);
    expect(lines[0]).not.toContain('\n');
  });
});

describe('401 and 403 from the marketplace', () => {
  let market: RecordingMarketplace;
  let server: TestServer;
  let session: string;

  beforeAll(async () => {
    // The marketplace starts first because the server needs its address at start-up.
    market = await startRecordingMarketplace();
    server = await startTestServer({ marketplaceUrl: `${market.origin}/shop/api/v2` });
    session = (await server.signUp()).token;
  });
  afterAll(async () => {
    await server.close();
    await market.close();
  });

  // The label decides the token, so tests that must not share a shop pass different labels.
  const register = (label = 'forbidden') =>
    postJson(server, '/api/shops', { name: 'Магазин', authToken: shopToken(label) }, session);

  it.each([
    [401, 400, badToken],
    [403, 502, forbidden],
  ])('answers a shop’s registration met with %i by %i and its own text', async (status, answer, message) => {
    // The handler stays in place until another replaces it, so each test sets the one it needs
    // before making a request.
    market.handle((_request, response) => answerJson(response, status, { errors: [{ title: 'Forbidden' }] }));
    expect(await register()).toEqual({ status: answer, body: { message } });
  });

  it.each([
    [401, oldToken],
    [403, forbidden],
  ])('answers a listing met with %i by its own text', async (status, message) => {
    // An empty but successful answer is enough for the token check, so the shop can be created
    // before the marketplace turns to refusing.
    market.handle((_request, response) => answerJson(response, 200, { data: [], meta: { pageCount: 0 } }));
    // A shop of its own each time: a failed reading of a shop is kept a moment.
    const created = await register(`listing${status}`);
    expect(created.status).toBe(201);
    const { id } = created.body as { id: number };
    // From here the same marketplace refuses, so the 401 meets a shop already registered and is
    // answered by 502, not by the 400 of a registration.
    market.handle((_request, response) => answerJson(response, status, { errors: [{ title: 'Forbidden' }] }));
    expect(await getJson(server, `/api/orders?shopId=${id}&state=NEW`, session)).toEqual({
      status: 502,
      body: { message },
    });
  });
});

/** Calls `gc()` now and then until `work` settles, so that nothing that waits is held only weakly. */
async function withCollections<T>(work: Promise<T>): Promise<T> {
  // Set on success and on failure alike, since `finally` runs for both and passes the outcome on
  // to `result`.
  let settled = false;
  const result = work.finally(() => {
    settled = true;
  });
  // At most 400 rounds of 50 ms, about 20 seconds, which is well past the 10-second deadline used
  // below. After that the collecting stops, but the work is still awaited.
  for (let i = 0; i < 400 && !settled; i++) {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return result;
}

describe('a marketplace that never answers', { timeout: 60_000 }, () => {
  // Each attempt would wait 60 s: only the deadline of the app's request can answer in time. The deadline
  // leaves a busy machine time for the shop's first reading before the marketplace stops answering.
  const patience = { marketplaceDeadlineMs: 10_000, marketplaceTimeoutMs: 60_000 };

  it('answers every kind of request with 504 within its deadline while the double hangs', async () => {
    // Without the collector withCollections would quietly do nothing but wait, and a timer or
    // signal held only weakly would go unnoticed. The test therefore fails at once if it is not
    // available.
    expect(collect).toBeTypeOf('function');
    const server = await startTestServer(patience);
    try {
      const user = await server.signUp();
      const shopId = await user.api.createShop('Магазин', shopToken('hanging'));
      // This reading also finds an order with a waybill, whose document is asked for once the
      // marketplace hangs.
      const listed = await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, user.token);
      const items = (
        listed.body as { items: { id: number; kaspiDelivery: { waybill: string | null } | null }[] }
      ).items;
      const withWaybill = items.find((o) => o.kaspiDelivery?.waybill);
      const any = items[0];
      expect(withWaybill).toBeDefined();
      // An order waiting for the seller: accepting it goes to the marketplace.
      const fresh = await getJson(server, `/api/orders?shopId=${shopId}&state=NEW`, user.token);
      const waiting = (fresh.body as { items: { id: number; status: string }[] }).items.find(
        (o) => o.status === 'APPROVED_BY_BANK',
      );
      expect(waiting).toBeDefined();
      // A shop never read: no earlier reading can stand in for the marketplace's answers.
      const unread = await user.api.createShop('Другой', shopToken('unread'));
      // The fault comes after the shops, the readings and the order ids have been gathered;
      // injected earlier, the preparation itself would hang.
      server.double?.inject('hang', 10_000);
      const started = performance.now();
      // The six requests run together, so the elapsed time is that of the slowest, not a sum of
      // deadlines.
      const answers = await withCollections(
        Promise.all([
          getJson(server, `/api/orders?shopId=${shopId}&state=NEW`, user.token),
          getJson(server, `/api/orders?shopId=${unread}&state=NEW`, user.token),
          getJson(server, `/api/orders/${any.id}/entries`, user.token),
          server.fetch(`/api/orders/${withWaybill?.id}/waybill`, { token: user.token }).then(async (r) => ({
            status: r.status,
            body: await r.json(),
          })),
          postJson(
            server,
            `/api/orders/${waiting?.id}/status`,
            { status: 'ACCEPTED_BY_MERCHANT' },
            user.token,
          ),
          postJson(server, '/api/shops', { name: 'Второй', authToken: shopToken('second') }, user.token),
        ]),
      );
      const elapsed = performance.now() - started;
      // The shop was read a moment ago: its orders are shown from that reading, marked as such.
      const [listing, ...rest] = answers;
      expect(listing.status).toBe(200);
      expect((listing.body as { staleSince: string | null }).staleSince).not.toBeNull();
      // Five requests have nothing to fall back on. The last is a token check: it has its own
      // text, and askMarketplace gives it half the deadline, 5 of the 10 seconds.
      expect(rest).toEqual([
        { status: 504, body: { message: down } },
        { status: 504, body: { message: down } },
        { status: 504, body: { message: down } },
        { status: 504, body: { message: down } },
        { status: 504, body: { message: notChecked } },
      ]);
      // Far below the 60 s a single attempt would have waited.
      expect(elapsed).toBeLessThan(40_000);
    } finally {
      server.double?.clearFaults();
      await server.close();
    }
  });

  it('answers with 504 within its deadline when the marketplace accepts connections and never answers', async () => {
    // The socket answers at first, because createShop needs a marketplace that accepts the token.
    const socket = await startSilentSocket({ silent: false });
    const server = await startTestServer({ ...patience, marketplaceUrl: `${socket.origin}/shop/api/v2` });
    try {
      const user = await server.signUp();
      const shopId = await user.api.createShop('Магазин', shopToken('silent'));
      socket.silent();
      // Compared at the end: a higher count shows that the server did connect and was left
      // waiting, so the 504 does not come from a connection that failed.
      const before = socket.accepted();
      const started = performance.now();
      const answers = await withCollections(
        Promise.all([
          getJson(server, `/api/orders?shopId=${shopId}&state=NEW`, user.token),
          postJson(server, '/api/shops', { name: 'Второй', authToken: shopToken('silent2') }, user.token),
        ]),
      );
      // No listing of this shop was requested before the silence, and none is served from an
      // earlier reading: it gets 504 too.
      expect(answers).toEqual([
        { status: 504, body: { message: down } },
        { status: 504, body: { message: notChecked } },
      ]);
      expect(performance.now() - started).toBeLessThan(40_000);
      expect(socket.accepted()).toBeGreaterThan(before);
    } finally {
      await server.close();
      await socket.close();
    }
  });
});

describe('a burst of marketplace faults', () => {
  it('raises no MaxListenersExceededWarning', { timeout: 60_000 }, async () => {
    const warnings: Error[] = [];
    // Kept in a constant because process.off removes a listener only when given the same function.
    const onWarning = (warning: Error) => warnings.push(warning);
    const server = await startTestServer({ marketplaceTimeoutMs: 2_000 });
    process.on('warning', onWarning);
    try {
      const user = await server.signUp();
      const shopId = await user.api.createShop('Магазин', shopToken('burst'));
      server.double?.inject('500', 100_000);
      // The ten queries of three devices at once: every window's call fails and pauses under one deadline.
      const sweeps = await Promise.all(
        Array.from({ length: 3 }, () =>
          Promise.all(
            ['NEW', 'PICKUP', 'DELIVERY', 'KASPI_DELIVERY', 'ARCHIVE'].map((state) =>
              getJson(server, `/api/orders?shopId=${shopId}&state=${state}`, user.token),
            ),
          ),
        ),
      );
      // Three devices asking for five states make 15 requests, and all must have failed; otherwise
      // the burst would prove nothing about the warning.
      expect(sweeps.flat().map((answer) => answer.status)).toEqual(Array(15).fill(502));
      // Node emits process warnings asynchronously, so one raised by the last request needs a
      // moment to arrive before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      server.double?.clearFaults();
      await server.close();
    }
  });
});
