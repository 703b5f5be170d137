/*
 * Sends a real server input that a database, a parser or a cache could trip over, and expects a
 * plain Russian JSON answer each time. The whole set runs once per test database, each run with a
 * fresh database, one server and one signed-up user. Several cases repeat a request with part of
 * its path percent-encoded, since a check that compared the raw address would miss the route the
 * router finds. Requests that `fetch` would not send go over a raw connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';
import { type TestDatabase, testDatabases } from '../testing/postgres.js';
import { parseRawAnswer, rawExchange } from '../testing/rawHttp.js';

const badCharacters = { message: 'Запрос содержит недопустимые символы' };

describe.each(testDatabases)('hostile input on $name', ({ fresh }) => {
  let database: TestDatabase;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    database = await fresh();
    server = await startTestServer({ databaseUrl: database.url });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer `token`.
    ({ token } = await server.signUp());
  });
  afterAll(async () => {
    // The server closes first, so that it no longer uses the database being dropped. The optional
    // calls cover a setup that failed halfway, which would otherwise hide its own error behind
    // another one here.
    await server?.close();
    await database?.drop();
  });

  // The doubled backslash keeps the escape as text in the JSON body, so the bad character appears
  // only once the server has parsed it. PostgreSQL text cannot hold a NUL, and a lone surrogate
  // has no UTF-8 form.
  it.each([
    ['a NUL in a shop name', '/api/shops', `{"name":"Склад\\u0000","authToken":"${shopToken('nul')}"}`],
    [
      'a lone high surrogate in a shop name',
      '/api/shops',
      `{"name":"Склад\\ud800","authToken":"${shopToken('s1')}"}`,
    ],
    [
      'a lone low surrogate in a token',
      '/api/shops',
      '{"name":"Склад","authToken":"\\udc00abcdefghijklmnopqrstuvwxyz"}',
    ],
    ['a NUL in a member name', '/api/shops', '{"na\\u0000me":"Склад"}'],
    ['a NUL in a password', '/api/auth/login', '{"phone":"+77011234567","password":"secret\\u0000"}'],
    [
      'a NUL in a cancellation comment',
      '/api/orders/1/status',
      '{"status":"CANCELLED","cancellationReason":"BUYER_CANCELLATION_BY_MERCHANT","cancellationComment":"a\\u0000b"}',
    ],
    // The router decodes the path: these are the same routes, and the same checks.
    [
      'a NUL in a shop name at /%61pi/shops',
      '/%61pi/shops',
      `{"name":"Склад\\u0000","authToken":"${shopToken('pe')}"}`,
    ],
    [
      'a NUL in a cancellation comment at /%61pi/orders',
      '/%61pi/orders/1/status',
      '{"status":"CANCELLED","cancellationReason":"BUYER_CANCELLATION_BY_MERCHANT","cancellationComment":"a\\u0000b"}',
    ],
  ])('refuses %s with 400', async (_name, path, body) => {
    expect(await postJson(server, path, body, token)).toEqual({ status: 400, body: badCharacters });
  });

  // An emoji beyond the basic plane is two surrogates in UTF-16, so a check that refused every
  // surrogate, not just unpaired ones, would fail here.
  it('keeps a well-formed pair and other text as it is', async () => {
    const created = await postJson(
      server,
      '/api/shops',
      `{"name":"Склад 😀 «Береке»","authToken":"${shopToken('emoji')}"}`,
      token,
    );
    expect(created.status).toBe(201);
    const shops = (await getJson(server, '/api/shops', token)).body as { name: string }[];
    expect(shops.map((shop) => shop.name)).toContain('Склад 😀 «Береке»');
  });

  it('refuses a NUL in a query', async () => {
    expect(await getJson(server, '/api/orders?shopId=1&state=%00', token)).toEqual({
      status: 400,
      body: badCharacters,
    });
  });

  // The 400 rows are the counterpart: the charset is accepted, in quotes and capitals too, and the
  // request then fails on its phone number, which shows that the body was read.
  it.each([
    ['latin1', 415, '/api/auth/login'],
    ['windows-1251', 415, '/api/auth/login'],
    ['"UTF-16"', 415, '/api/auth/login'],
    ['latin1', 415, '/%61pi/auth/login'],
    ['utf-8', 400, '/api/auth/login'],
    ['"UTF-8"', 400, '/api/auth/login'],
  ])('answers a body declared in charset %s with %d at %s', async (charset, status, path) => {
    const response = await server.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': `application/json; charset=${charset}` },
      body: '{"phone":"1"}',
    });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { message: string };
    if (status === 415) expect(body).toEqual({ message: 'Запрос должен быть в кодировке UTF-8' });
    else expect(body.message).toBe('Введите номер телефона в формате +7 и 10 цифр');
  });

  // The unknown path counts as well: an error answer must carry the same cache header as a
  // listing.
  it.each([
    ['/api/shops', 200],
    ['/%61pi/shops', 200],
    ['/%61pi/nothing-here', 404],
  ])('answers %s with %d, never to be kept in a cache', async (path, status) => {
    const response = await server.fetch(path, { token });
    expect([response.status, response.headers.get('cache-control')]).toEqual([status, 'no-store']);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('keeps the sign-in answer that carries the session token out of caches, however its path is written', async () => {
    // Three digits come from the process id: 41234 gives 234 and the phone +77022340001, while an
    // id ending in 007 keeps its zeros, so there are always ten digits after +7.
    const phone = `+7702${String(process.pid % 1000).padStart(3, '0')}0001`;
    expect(
      (await postJson(server, '/%61pi/auth/register', { phone, password: 'secret-password' })).status,
    ).toBe(201);
    // `%6C` is the letter l, so this decodes to the ordinary sign-in path.
    const response = await server.fetch('/%61pi/auth/%6Cogin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'secret-password' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('answers an address with bad percent-encoding in Russian, without echoing it', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded at all.
    const response = await server.fetch('/api/orders/%E0%A4%A/entries', { token });
    // A response body can be read only once, so the text is kept both for parsing and for the
    // search below.
    const text = await response.text();
    expect(response.status).toBe(400);
    expect(JSON.parse(text)).toEqual({ message: 'Неверный запрос' });
    expect(text).not.toContain('%E0');
  });

  // These fail in Node's HTTP layer or before a route runs, where the default answers are not this
  // JSON. The 20,000-byte header exceeds Node's default limit of 16 KiB for all headers.
  it.each([
    [
      'headers that are too large',
      `GET /api/shops HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Слишком большие заголовки запроса',
    ],
    ['malformed HTTP', 'GARBAGE\r\n\r\n', 400, 'Неверный запрос'],
    ['a broken header line', 'GET /api/shops HTTP/1.1\r\nHost x\r\n\r\n', 400, 'Неверный запрос'],
    [
      'a request without Host',
      'GET /api/shops HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'В запросе нет заголовка Host',
    ],
    [
      'an Expect the server does not know',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}',
      417,
      'Сервер не поддерживает такое значение заголовка Expect',
    ],
  ])('answers %s with Russian JSON', async (_name, request, status, message) => {
    const answer = parseRawAnswer(await rawExchange(server.url, request));
    expect(answer).toEqual({ status, contentType: 'application/json; charset=utf-8', body: { message } });
  });
});
