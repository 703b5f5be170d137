/*
 * Pins down what the API answers when it refuses a request: the status, and in many cases the
 * exact Russian text shown to the seller. The first group shares one server, one user and one
 * shop, and its cases send requests that are refused or only read, so they leave that shop's
 * orders as they were. The second group has a server of its own, because it moves the clock past
 * the end of a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

describe('error answers', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;

  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await server.signUp());
    const created = await postJson(
      server,
      '/api/shops',
      { name: 'Магазин', authToken: shopToken('errors') },
      token,
    );
    shopId = (created.body as { id: number }).id;
  });
  afterAll(() => server.close());

  // Each row breaks one rule of the credentials schema or of the JSON itself. The phone needs
  // exactly ten digits after +7: '+7701123456' has nine and '+770112345678' has eleven. The
  // password '12345' has five characters where six are needed. The malformed row is malformed only
  // if a string body is sent as it stands, not encoded again.
  it.each([
    [
      'a phone without +7',
      { phone: '87011234567', password: 'secret1' },
      'Введите номер телефона в формате +7 и 10 цифр',
    ],
    [
      'a phone too short',
      { phone: '+7701123456', password: 'secret1' },
      'Введите номер телефона в формате +7 и 10 цифр',
    ],
    [
      'a phone too long',
      { phone: '+770112345678', password: 'secret1' },
      'Введите номер телефона в формате +7 и 10 цифр',
    ],
    [
      'a phone as number',
      { phone: 77011234567, password: 'secret1' },
      'Введите номер телефона в формате +7 и 10 цифр',
    ],
    [
      'a short password',
      { phone: '+77011112233', password: '12345' },
      'Пароль должен быть не короче 6 символов',
    ],
    ['no password', { phone: '+77011112233' }, 'Пароль должен быть не короче 6 символов'],
    ['an array body', [], 'Неверный запрос: ожидался JSON-объект'],
    ['a string body', '"text"', 'Неверный запрос: ожидался JSON-объект'],
    [
      'malformed JSON',
      '{"phone": "+77011112233",',
      'Не удалось прочитать запрос: тело не является корректным JSON',
    ],
  ])('sign-up with %s is a 400', async (_name, body, message) => {
    // The whole body is compared, so a field added beside `message` would fail these cases too.
    expect(await postJson(server, '/api/auth/register', body)).toEqual({ status: 400, body: { message } });
  });

  it('refuses a taken phone, a wrong password and an unknown phone', async () => {
    const phone = '+77017654321';
    // This sign-up must succeed first: the 409 and the wrong-password case below both need the
    // phone to be registered.
    expect((await postJson(server, '/api/auth/register', { phone, password: 'secret1' })).status).toBe(201);
    expect(await postJson(server, '/api/auth/register', { phone, password: 'other-secret' })).toEqual({
      status: 409,
      body: { message: 'Этот номер уже зарегистрирован' },
    });
    // One expected answer serves both the wrong password and the unknown phone, so that a sign-in
    // does not tell which numbers are registered.
    const wrong = { status: 401, body: { message: 'Неверный номер телефона или пароль' } };
    expect(await postJson(server, '/api/auth/login', { phone, password: 'secret2' })).toEqual(wrong);
    expect(await postJson(server, '/api/auth/login', { phone: '+77000000001', password: 'secret1' })).toEqual(
      wrong,
    );
  });

  it('answers bodies that are too large, empty or not JSON with 4xx', async () => {
    // The password alone has 71680 characters. The schema's limit of 256 would give a 400, so the
    // 413 shows that the size is refused before the fields are looked at.
    const big = JSON.stringify({ phone: '+77011112233', password: 'x'.repeat(70 * 1024) });
    expect(await postJson(server, '/api/auth/login', big)).toEqual({
      status: 413,
      body: { message: 'Слишком большой запрос' },
    });
    expect((await postJson(server, '/api/auth/login', '')).status).toBe(400);
    // Fastify parses text/plain by default, and 'hi' would then fail the schema with a 400; the
    // 415 shows that this server does not accept the type at all.
    const plain = await server.fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hi',
    });
    expect([plain.status, await plain.json()]).toEqual([
      415,
      { message: 'Запрос должен быть в формате JSON' },
    ]);
    // The body is written as text because `__proto__` in an object literal would set the
    // prototype, and JSON.stringify would leave the key out.
    const proto = await postJson(
      server,
      '/api/auth/login',
      '{"__proto__": {"x": 1}, "phone": "+77011112233"}',
    );
    expect(proto.status).toBe(400);
  });

  // All three rows expect the same text, so the client can treat a missing, an unknown and a
  // malformed token alike: by signing in again.
  it.each([
    ['no header', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers 401 for %s', async (_name, bad) => {
    expect(await getJson(server, '/api/shops', bad)).toEqual({
      status: 401,
      body: { message: 'Сессия недействительна или истекла. Войдите снова.' },
    });
  });

  // SHOP in a query stands for the real shop's id, so that only the other parameter is wrong. Rows
  // without it are sent as written. A malformed parameter is a 400, while a well-formed id of a
  // shop that does not exist is a 404.
  it.each([
    ['no shopId', '', 400],
    ['a shopId that is not a number', 'shopId=abc', 400],
    ['shopId 0', 'shopId=0', 400],
    ['shopId twice', 'shopId=1&shopId=2', 400],
    ['an unknown shop', 'shopId=999', 404],
    ['a negative page', 'SHOP&page=-1', 400],
    ['a fractional page', 'SHOP&page=1.5', 400],
    ['a page out of range', 'SHOP&page=100001', 400],
    ['page size 0', 'SHOP&pageSize=0', 400],
    ['page size 201', 'SHOP&pageSize=201', 400],
    ['a lower-case state', 'SHOP&state=new', 400],
  ])('GET /api/orders with %s is a %i', async (_name, query, status) => {
    // With shop id 7, 'SHOP&page=-1' becomes 'shopId=7&page=-1'.
    const answer = await getJson(server, `/api/orders?${query.replace('SHOP', `shopId=${shopId}`)}`, token);
    expect(answer.status).toBe(status);
    // The wording is left open here; the answer only has to carry some text to show.
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });

  // A state in capitals that no order has is an empty list, not an error, unlike the lower-case
  // 'new' above, which is a 400.
  it('answers pages beyond the data and unknown states with no items', async () => {
    for (const query of [`shopId=${shopId}&page=50`, `shopId=${shopId}&state=NO_SUCH_STATE`]) {
      const answer = await getJson(server, `/api/orders?${query}`, token);
      expect(answer.status).toBe(200);
      expect((answer.body as { items: unknown[] }).items).toEqual([]);
    }
  });

  // The 20-digit id is over the largest signed 64-bit integer, 9223372036854775807, and must be
  // refused as malformed instead of being looked up. 99999999 is a valid id that no order has,
  // hence the 404.
  it.each([
    ['abc', 400],
    ['0', 400],
    ['12345678901234567890', 400],
    ['99999999', 404],
  ])('order id %s in a path is a %i', async (id, status) => {
    for (const path of [`/api/orders/${id}/entries`, `/api/orders/${id}/waybill`]) {
      expect((await getJson(server, path, token)).status).toBe(status);
    }
    // The status sent is a valid one, so the id is the only thing wrong with the request.
    expect(
      (await postJson(server, `/api/orders/${id}/status`, { status: 'ACCEPTED_BY_MERCHANT' }, token)).status,
    ).toBe(status);
  });

  it('answers unknown API paths and methods with a JSON 404', async () => {
    expect(await getJson(server, '/api/nothing-here', token)).toEqual({
      status: 404,
      body: { message: 'Не найдено' },
    });
    // The path exists but not with this method; the API answers 404 here, not 405.
    const wrongMethod = await server.fetch('/api/shops', { method: 'DELETE', token });
    expect([wrongMethod.status, await wrongMethod.json()]).toEqual([404, { message: 'Не найдено' }]);
  });

  // The parcel rows sit just outside the range of 1 to 100, and '2' as text shows that strings are
  // not turned into numbers. A comment of two spaces counts as no comment, and 1001 characters is
  // one over the limit.
  it.each([
    ['an unknown status', { status: 'SHIPPED' }, 'Неизвестный статус заказа'],
    ['no status', {}, 'Неизвестный статус заказа'],
    [
      'zero parcels',
      { status: 'ASSEMBLE', numberOfSpace: 0 },
      'Количество мест должно быть целым числом от 1 до 100',
    ],
    [
      '101 parcels',
      { status: 'ASSEMBLE', numberOfSpace: 101 },
      'Количество мест должно быть целым числом от 1 до 100',
    ],
    [
      '2.5 parcels',
      { status: 'ASSEMBLE', numberOfSpace: 2.5 },
      'Количество мест должно быть целым числом от 1 до 100',
    ],
    [
      'parcels as text',
      { status: 'ASSEMBLE', numberOfSpace: '2' },
      'Количество мест должно быть целым числом от 1 до 100',
    ],
    ['a cancel without reason', { status: 'CANCELLED' }, 'Укажите причину отмены'],
    ['an unknown reason', { status: 'CANCELLED', cancellationReason: 'BORED' }, 'Укажите причину отмены'],
    [
      'a reason that needs a comment',
      { status: 'CANCELLED', cancellationReason: 'BUYER_NOT_REACHABLE', cancellationComment: '  ' },
      'Для этой причины отмены нужен комментарий',
    ],
    [
      'a comment too long',
      {
        status: 'CANCELLED',
        cancellationReason: 'MERCHANT_OUT_OF_STOCK',
        cancellationComment: 'ы'.repeat(1001),
      },
      'Комментарий слишком длинный (не более 1000 символов)',
    ],
  ])('a status change with %s is a 400', async (_name, body, message) => {
    // Any order in this state will do, but there must be at least one. Every row is refused, so
    // the same order can serve them all without changing.
    const list = await getJson(server, `/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, token);
    const orderId = (list.body as { items: { id: number }[] }).items[0].id;
    expect(await postJson(server, `/api/orders/${orderId}/status`, body, token)).toEqual({
      status: 400,
      body: { message },
    });
  });

  // These bodies are well formed, so the refusal comes from the order's present state: a 409,
  // where a bad body gives a 400.
  it('refuses status changes the order state does not allow with a 409', async () => {
    const all = (await getJson(server, `/api/orders?shopId=${shopId}`, token)).body as {
      items: { id: number; status: string; isKaspiDelivery: boolean }[];
    };
    // Finds the first order with this status and delivery kind, or 0 if there is none. It looks
    // only through the one page fetched above, so each status used below must occur there.
    const byStatus = (status: string, kaspi = true) =>
      all.items.find((o) => o.status === status && o.isKaspiDelivery === kaspi)?.id ?? 0;
    // The text depends on both the present state and the status asked for: a COMPLETED order
    // answers differently to ACCEPTED_BY_MERCHANT and to ASSEMBLE. Some orders are used twice,
    // which works because a refused change leaves them as they were.
    const cases: [number, object, string][] = [
      [
        byStatus('ACCEPTED_BY_MERCHANT', false),
        { status: 'ASSEMBLE', numberOfSpace: 1 },
        'Накладная формируется только для заказов с Kaspi Доставкой',
      ],
      [byStatus('APPROVED_BY_BANK'), { status: 'ASSEMBLE', numberOfSpace: 1 }, 'Сначала примите заказ'],
      [
        byStatus('ASSEMBLE'),
        { status: 'CANCELLED', cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
        'Собранный заказ отменить нельзя: он уже передаётся в доставку',
      ],
      [byStatus('CANCELLED'), { status: 'ACCEPTED_BY_MERCHANT' }, 'Заказ уже отменён'],
      [byStatus('COMPLETED'), { status: 'ACCEPTED_BY_MERCHANT' }, 'Заказ уже выдан покупателю'],
      [
        byStatus('CANCELLED'),
        { status: 'CANCELLED', cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
        'Заказ уже отменён',
      ],
      [
        byStatus('COMPLETED'),
        { status: 'ASSEMBLE', numberOfSpace: 1 },
        'Для этого заказа накладную сформировать нельзя',
      ],
    ];
    for (const [orderId, body, message] of cases) {
      // Catches the 0 from byStatus, so that missing test data fails here and not as a puzzling
      // wrong status below.
      expect(orderId).toBeGreaterThan(0);
      expect(await postJson(server, `/api/orders/${orderId}/status`, body, token)).toEqual({
        status: 409,
        body: { message },
      });
    }
    // Being in ASSEMBLE is not enough: the order must already have a waybill number. Orders with
    // no `kaspiDelivery` or with a null number are passed over.
    const issued = all.items.find(
      (o) =>
        o.status === 'ASSEMBLE' &&
        (o as { kaspiDelivery?: { waybillNumber: string | null } }).kaspiDelivery?.waybillNumber,
    );
    // If no such order was found, the path would hold 'undefined' as its id and the 409 would not
    // come, so the test cannot pass by accident.
    expect(
      await postJson(
        server,
        `/api/orders/${issued?.id}/status`,
        { status: 'ASSEMBLE', numberOfSpace: 1 },
        token,
      ),
    ).toEqual({
      status: 409,
      body: { message: 'Накладная для этого заказа уже сформирована' },
    });
  });

  // The name rows carry a good token and the token rows a good name, so each shows one refusal. A
  // missing token has its own text; one that is too short, too long or has spaces gets the text
  // about a token the marketplace did not accept.
  it.each([
    ['no name', { authToken: shopToken('x') }, 'Укажите название магазина'],
    ['a blank name', { name: '   ', authToken: shopToken('x') }, 'Укажите название магазина'],
    [
      'a name too long',
      { name: 'М'.repeat(101), authToken: shopToken('x') },
      'Название магазина слишком длинное (не более 100 символов)',
    ],
    ['no token', { name: 'Магазин' }, 'Укажите API-токен магазина'],
    [
      'a short token',
      { name: 'Магазин', authToken: 'short' },
      'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.',
    ],
    [
      'a token with spaces',
      { name: 'Магазин', authToken: 'abc def ghi jkl mno pqr' },
      'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.',
    ],
    [
      'a token too long',
      { name: 'Магазин', authToken: 'a'.repeat(201) },
      'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.',
    ],
  ])('registering a shop with %s is a 400', async (_name, body, message) => {
    expect(await postJson(server, '/api/shops', body, token)).toEqual({ status: 400, body: { message } });
  });

  // The first four rows are malformed requests and give 400. The last two are well formed but name
  // a shop or an order that does not exist, and give 404.
  it.each([
    ['layout 3', { layout: 3, orderIds: [1] }, 'SHOP', 400],
    ['no orders', { layout: 4, orderIds: [] }, 'SHOP', 400],
    ['ids as text', { layout: 4, orderIds: ['1'] }, 'SHOP', 400],
    ['no shopId', { layout: 4, orderIds: [1] }, '', 400],
    ['an unknown shop', { layout: 4, orderIds: [1] }, 'shopId=999', 404],
    ['an unknown order', { layout: 4, orderIds: [99999] }, 'SHOP', 404],
  ])('a print batch with %s is refused', async (_name, body, query, status) => {
    const answer = await postJson(
      server,
      `/api/print-batches?${query.replace('SHOP', `shopId=${shopId}`)}`,
      body,
      token,
    );
    expect(answer.status).toBe(status);
    expect(typeof (answer.body as { message: unknown }).message).toBe('string');
  });
});

// A separate server keeps the two-hour lifetime and the advanced clock away from the sessions of
// the group above.
describe('session expiry', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ sessionTtlHours: 2 });
  });
  afterAll(() => server.close());

  it('ends a session when it expires', async () => {
    const { token } = await server.signUp();
    expect((await getJson(server, '/api/shops', token)).status).toBe(200);
    // Two hours are 7200000 ms, so the clock now stands at 7199999, the last millisecond in which
    // the session holds.
    server.advance(2 * 3_600_000 - 1);
    expect((await getJson(server, '/api/shops', token)).status).toBe(200);
    // At exactly 7200000 the session is over: the end itself is no longer valid, and the request
    // made a millisecond earlier did not prolong it.
    server.advance(1);
    expect((await getJson(server, '/api/shops', token)).status).toBe(401);
  });
});
