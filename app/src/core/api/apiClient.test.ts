/*
 * Checks ApiClient over real HTTP against a local test server, and with a substituted http
 * function where exact arguments or a chosen failure matter. A test sets the server's handler,
 * calls a client built by client(), then compares the result or error with what the server
 * recorded. All tests share that server, so its state is reset between them. The checks keep three
 * kinds of failure apart: ApiException for an unsuccessful status, TransportError for an answer
 * that did not arrive in full, and built-in errors for bad input or an unreadable success.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleOrderText } from '../models/testing';
import { ApiClient, type ApiClientOptions, ApiException, TransportError } from './apiClient';
import { AuthResult } from './authResult';
import {
  headerOf,
  type RecordedRequest,
  reply,
  replyJson,
  startTestServer,
  type TestServer,
} from './testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Emptying the request list lets a check such as "no request was sent" speak of one test alone.
// The bare 204 replaces whatever handler the test set, so its answer does not reach the next one.
afterEach(() => {
  server.requests.length = 0;
  server.handle(reply(204));
});

/**
 * The overrides are spread last and so win over the defaults: a test names just the option it is
 * about.
 */
function client(overrides: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    baseUrl: server.url,
    tokenGetter: () => 'tok-1',
    onUnauthorized: () => {},
    http: fetch,
    ...overrides,
  });
}

/** An `http` that answers an empty list and keeps what it was asked, exactly as the client built it. */
function recorder() {
  const calls: { url: string; headers: unknown }[] = [];
  const http = async (url: string, init: RequestInit) => {
    // Headers are kept in the form passed to http. Once fetch has handled them, neither their
    // order nor a trailing space can be checked.
    calls.push({ url, headers: init.headers });
    // One body serves several calls: getOrders reads "items" and createShop reads "id". getShops
    // expects a list, so a test that uses it with this recorder has to swallow the outcome.
    return new Response('{"items":[],"id":5}', { status: 200 });
  };
  return { calls, http };
}

/**
 * Throws when nothing arrived, so a call that failed before sending is reported as such and not as
 * a property read on undefined.
 */
function lastRequest(): RecordedRequest {
  const request = server.requests.at(-1);
  if (!request) throw new Error('no request reached the server');
  return request;
}

/**
 * Turns a failure into a value, so that a test can make several checks on one error. The final
 * throw stands outside the try block; inside it, the catch would return it as if the call itself
 * had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('addresses', () => {
  // One trailing slash of the base is dropped, not more: "/backend/" gives "/backend/api/shops",
  // while "//" loses one slash, keeps the other and gives "//api/shops". A path in the base is
  // kept in front of the API path.
  it.each([
    ['', '/api/shops'],
    ['/', '/api/shops'],
    ['//', '//api/shops'],
    ['/backend', '/backend/api/shops'],
    ['/backend/', '/backend/api/shops'],
  ])('base %j + path', async (suffix, path) => {
    server.handle(replyJson(200, '[]'));
    await client({ baseUrl: server.url + suffix }).getShops();
    expect(lastRequest().url).toBe(path);
  });

  it('sends the orders query in order, without the filter not given', async () => {
    server.handle(replyJson(200, '{"items":[]}'));
    // page=0 and pageSize=200 are sent though the caller names neither. The empty list counts as a
    // short page, so one request answers the whole query.
    await client().getOrders(7, { state: 'PICKUP' });
    expect(lastRequest().url).toBe('/api/orders?shopId=7&state=PICKUP&page=0&pageSize=200');
    await client().getOrders(7, { status: 'CANCELLED' });
    expect(lastRequest().url).toBe('/api/orders?shopId=7&status=CANCELLED&page=0&pageSize=200');
  });

  it('encodes query components and drops entries without a value', async () => {
    const { calls, http } = recorder();
    const api = client({ baseUrl: 'http://127.0.0.1:1/', http });
    // A space becomes "+", which is why a literal "+" has to become %2B: otherwise the server
    // would read "d+e" as "d e".
    await api.getOrders(3, { state: 'а б&c=d+e' });
    // This set tells the encoders apart. encodeURIComponent would leave !'()* as they are, and
    // URLSearchParams would keep "*" but encode "~"; the expected address encodes the first five
    // characters and leaves "~" alone.
    await api.getOrders(3, { status: "!'()*~-._" });
    await api.getOrders(3);
    expect(calls.map((call) => call.url)).toEqual([
      'http://127.0.0.1:1/api/orders?shopId=3&state=%D0%B0+%D0%B1%26c%3Dd%2Be&page=0&pageSize=200',
      'http://127.0.0.1:1/api/orders?shopId=3&status=%21%27%28%29%2A~-._&page=0&pageSize=200',
      'http://127.0.0.1:1/api/orders?shopId=3&page=0&pageSize=200',
    ]);
  });

  it.each(['', 'not an address', '127.0.0.1:8080', 'localhost:8080', 'file:///etc'])(
    'fails with a format error for the base %j, before any request',
    async (baseUrl) => {
      // The spy wraps the real fetch, so a request made by mistake would be counted.
      const http = vi.fn(fetch);
      const error = await rejection(client({ baseUrl, http }).getShops());
      expect(error).toBeInstanceOf(URIError);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(http).not.toHaveBeenCalled();
    },
  );
});

describe('headers', () => {
  it('sends only authorisation on GET and the content type first on POST', async () => {
    server.handle(replyJson(200, '[]'));
    await client().getShops();
    expect(headerOf(lastRequest(), 'authorization')).toBe('Bearer tok-1');
    expect(headerOf(lastRequest(), 'content-type')).toBeUndefined();
    server.handle(replyJson(200, '{"id":5}'));
    await client().createShop('Мой', 'T'.repeat(20));
    expect(headerOf(lastRequest(), 'content-type')).toBe('application/json');
    expect(headerOf(lastRequest(), 'authorization')).toBe('Bearer tok-1');
    // fetch lower-cases and sorts header names, so what reaches the server does not show the order
    // the client chose. The order is checked on the array handed to http instead.
    const { calls, http } = recorder();
    await client({ http }).createShop('Мой', 'T'.repeat(20));
    expect(calls[0].headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
  });

  it('reads the token once per request and leaves authorisation out without one', async () => {
    const tokenGetter = vi.fn((): string | null => null);
    server.handle(replyJson(200, '[]'));
    await client({ tokenGetter }).getShops();
    // A second reading could return a different token if the session changed in between, and the
    // request would then be built from two states.
    expect(tokenGetter).toHaveBeenCalledTimes(1);
    expect(headerOf(lastRequest(), 'authorization')).toBeUndefined();
  });

  // Null is what leaves the header out. An empty string counts as a token, so a check by
  // truthiness in the client would break this case.
  it('still sends the scheme for an empty token', async () => {
    const { calls, http } = recorder();
    await client({ tokenGetter: () => '', http })
      .getShops()
      .catch(() => undefined);
    expect(calls[0].headers).toEqual([['Authorization', 'Bearer ']]);
    server.handle(replyJson(200, '[]'));
    await client({ tokenGetter: () => '' }).getShops();
    // fetch trims the trailing space of a header value; the scheme still arrives
    expect(headerOf(lastRequest(), 'authorization')?.trim()).toBe('Bearer');
  });

  // The client still has its default getter, which returns tok-1. The header is therefore missing
  // because of the operation, not for want of a token.
  it.each(['login', 'register'] as const)('%s never carries authorisation', async (operation) => {
    server.handle(replyJson(200, '{"token":"new","userId":3,"phone":"+77001234567"}'));
    const result = await client()[operation]('+77001234567', 'пароль 1');
    expect(result).toEqual(new AuthResult('new', 3, '+77001234567'));
    const request = lastRequest();
    expect(request.url).toBe(`/api/auth/${operation}`);
    expect(headerOf(request, 'authorization')).toBeUndefined();
    expect(headerOf(request, 'content-type')).toBe('application/json');
    expect(request.body.toString('utf8')).toBe('{"phone":"+77001234567","password":"пароль 1"}');
  });

  it('calls http unbound', async () => {
    const seen: unknown[] = [];
    // This has to be a function expression, since an arrow function has no "this" of its own to
    // record. Calling http as a property of an options object would pass that object as "this",
    // which a browser's fetch refuses.
    const http = function (this: unknown, input: string, init: RequestInit) {
      seen.push(this);
      return fetch(input, init);
    };
    server.handle(replyJson(200, '[]'));
    await client({ http }).getShops();
    expect(seen).toEqual([undefined]);
  });
});

describe('request bodies', () => {
  // Bodies are compared as text, so the order of fields counts: status, cancellationReason,
  // cancellationComment, numberOfSpace. The last row gives its options in reverse and still
  // expects that order. Options not given are absent from the body, not sent as null.
  it.each([
    ['accept', ['ACCEPTED_BY_MERCHANT', {}], '{"status":"ACCEPTED_BY_MERCHANT"}'],
    ['assemble', ['ASSEMBLE', { numberOfSpace: 2 }], '{"status":"ASSEMBLE","numberOfSpace":2}'],
    [
      'cancel without comment',
      ['CANCELLED', { cancellationReason: 'BUYER_CANCELLATION_BY_MERCHANT' }],
      '{"status":"CANCELLED","cancellationReason":"BUYER_CANCELLATION_BY_MERCHANT"}',
    ],
    [
      'cancel with comment, options given out of order',
      ['CANCELLED', { numberOfSpace: 1, cancellationComment: 'нет "в наличии"', cancellationReason: 'R' }],
      '{"status":"CANCELLED","cancellationReason":"R","cancellationComment":"нет \\"в наличии\\"","numberOfSpace":1}',
    ],
  ] as const)('status update: %s', async (_name, [status, options], body) => {
    // No handler is set here: the 204 left by afterEach is enough, because a status update needs
    // no body in the answer.
    await client().updateOrderStatus(42, status, options);
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', '/api/orders/42/status']);
    expect(request.body.toString('utf8')).toBe(body);
  });

  it('sends shop and print batch bodies in order', async () => {
    server.handle(replyJson(201, '{"id":5}'));
    expect(await client().createShop('Мой магазин', 'abc')).toBe(5);
    expect(lastRequest().body.toString('utf8')).toBe('{"name":"Мой магазин","authToken":"abc"}');
    // The shop id goes into the address and the rest into the body. The order ids keep the
    // caller's order, 3, 1, 2, and are not sorted. The unknown field "extra" in the answer is
    // ignored.
    server.handle(replyJson(200, '{"batchId":77,"extra":true}'));
    expect(await client().createPrintBatch(6, [3, 1, 2], 7)).toBe(77);
    expect(lastRequest().url).toBe('/api/print-batches?shopId=7');
    expect(lastRequest().body.toString('utf8')).toBe('{"layout":6,"orderIds":[3,1,2]}');
  });

  it('refuses ids that are not safe integers before sending', async () => {
    await expect(client().getOrderEntries(1.5)).rejects.toThrow(RangeError);
    // The whole-number rule covers numbers in the body as well as ids in the path.
    await expect(client().updateOrderStatus(1, 'ASSEMBLE', { numberOfSpace: 1.5 })).rejects.toThrow(
      RangeError,
    );
    // A RangeError alone could also come from reading an answer; the empty list shows that the
    // numbers were refused before anything was sent.
    expect(server.requests).toHaveLength(0);
  });
});

describe('successful answers', () => {
  it('reads orders, entries and shops', async () => {
    server.handle(
      replyJson(200, `{"items":[${sampleOrderText({ id: 1 })},${sampleOrderText({ id: 2 })}],"total":2}`),
    );
    expect((await client().getOrders(7)).map((o) => o.id)).toEqual([1, 2]);
    // The second entry has no quantity and is read as 1, hence the expected [2, 1].
    server.handle(replyJson(200, '[{"id":1,"quantity":2},{"id":2}]'));
    expect((await client().getOrderEntries(9)).map((e) => e.quantity)).toEqual([2, 1]);
    expect(lastRequest().url).toBe('/api/orders/9/entries');
    server.handle(replyJson(200, '[{"id":3,"name":"Мой","createdAt":"2024-01-01T00:00:00Z"}]'));
    expect((await client().getShops()).map((s) => s.name)).toEqual(['Мой']);
  });

  it('decodes UTF-8 whatever charset the answer declares', async () => {
    // "Ё" takes two bytes in UTF-8. Decoding by the declared ISO-8859-1 would turn it into two
    // wrong characters.
    server.handle(
      reply(200, Buffer.from('[{"id":3,"name":"Ёлка","createdAt":"2024-01-01"}]', 'utf8'), {
        'Content-Type': 'application/json; charset=ISO-8859-1',
      }),
    );
    expect((await client().getShops())[0].name).toBe('Ёлка');
  });

  it('accepts an empty or JSON answer to a status update but not other text', async () => {
    server.handle(reply(200));
    await expect(client().updateOrderStatus(1, 'ACCEPTED_BY_MERCHANT')).resolves.toBeUndefined();
    server.handle(replyJson(202, '{"anything":[1,2]}'));
    await expect(client().updateOrderStatus(1, 'ACCEPTED_BY_MERCHANT')).resolves.toBeUndefined();
    // A body that is not empty must parse as JSON even though the call returns nothing, so an "OK"
    // page from something in between is not mistaken for success.
    server.handle(reply(200, 'OK'));
    await expect(client().updateOrderStatus(1, 'ACCEPTED_BY_MERCHANT')).rejects.toThrow(SyntaxError);
  });

  // These answers have a success status but the wrong content. JSON.parse yields the same number
  // for 5.0 and 5, so refusing 5.0 takes a look at the number's own text. 9007199254740993 is 2^53
  // + 1, which a double would silently round to 9007199254740992, another id. The byte 0xff cannot
  // occur in UTF-8: strict decoding fails with a TypeError, where a lenient one would put in a
  // replacement character and fail later with a SyntaxError.
  it.each([
    ['an empty body for a list', () => client().getShops(), reply(200), TypeError],
    ['an empty body for an object', () => client().createShop('a', 'b'), reply(201), TypeError],
    ['an id given as a string', () => client().createShop('a', 'b'), replyJson(201, '{"id":"5"}'), TypeError],
    ['an id given as 5.0', () => client().createShop('a', 'b'), replyJson(201, '{"id":5.0}'), TypeError],
    [
      'an unsafe id',
      () => client().createShop('a', 'b'),
      replyJson(201, '{"id":9007199254740993}'),
      RangeError,
    ],
    ['orders without items', () => client().getOrders(7), replyJson(200, '[]'), TypeError],
    ['a malformed order', () => client().getOrders(7), replyJson(200, '{"items":[{"id":1}]}'), TypeError],
    [
      'a shop with createdAt null',
      () => client().getShops(),
      replyJson(200, '[{"id":1,"name":"a","createdAt":null}]'),
      TypeError,
    ],
    [
      'a sign-in answer without userId',
      () => client().login('p', 'q'),
      replyJson(200, '{"token":"t","phone":"p"}'),
      TypeError,
    ],
    [
      'bytes that are not UTF-8',
      () => client().getShops(),
      reply(200, Uint8Array.of(0x5b, 0xff, 0x5d)),
      TypeError,
    ],
    ['a body that is not JSON', () => client().getShops(), reply(200, '<html>'), SyntaxError],
  ])('fails for %s with a non-API error', async (_name, call, handler, type) => {
    server.handle(handler);
    const error = await rejection(call());
    expect(error).toBeInstanceOf(type);
    // ApiException is kept for unsuccessful statuses, so code that catches it can rely on
    // statusCode being one of those.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(String((error as Error).message)).not.toMatch(/\n/);
  });
});

describe('unsuccessful answers', () => {
  // The server's message is used when the body is a JSON object whose "message" is a string, even
  // an empty one: the 409 row gives "" and not the fallback. HTML, an array, a number as message
  // and an empty body all fall back to the text with the status in it.
  it.each([
    [400, '{"message":"Неверный пароль"}', 'Неверный пароль'],
    [409, '{"message":""}', ''],
    [500, '<html><body>oops</body></html>', 'Ошибка сервера (500)'],
    [500, '["message"]', 'Ошибка сервера (500)'],
    [500, '{"message":42}', 'Ошибка сервера (500)'],
    [503, '', 'Ошибка сервера (503)'],
    [418, '{"message":"moved","code":1}', 'moved'],
  ])('%i with %j gives %j', async (status, body, message) => {
    server.handle(reply(status, body));
    const error = await rejection(client().getShops());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: status });
    // Converting the error to text gives the message alone, without the "Error: " a plain Error
    // would put in front, so it can be shown as it is.
    expect(String(error)).toBe(message);
  });

  // 14:05 at +05:00 is 09:05 UTC, and Date.UTC counts months from zero, so 2 means March. A time
  // that is unreadable, not a string or absent gives null; it must not cost the caller the
  // server's message.
  it.each([
    [
      '{"message":"Маркетплейс не отвечает","lastReadAt":"2024-03-05T14:05:00+05:00"}',
      Date.UTC(2024, 2, 5, 9, 5),
    ],
    ['{"message":"Маркетплейс не отвечает","lastReadAt":"вчера"}', null],
    ['{"message":"Маркетплейс не отвечает","lastReadAt":17}', null],
    ['{"message":"Маркетплейс не отвечает"}', null],
  ])('takes when the server last read the marketplace from %s', async (body, lastReadAt) => {
    server.handle(replyJson(502, body));
    const error = await rejection(client().getOrders(7));
    expect(error).toMatchObject({ message: 'Маркетплейс не отвечает', statusCode: 502, lastReadAt });
  });

  it('signs out on 401 and still fails with the server message', async () => {
    const onUnauthorized = vi.fn();
    server.handle(replyJson(401, '{"message":"Сессия истекла"}'));
    // The 401 has two effects that must both happen: the callback runs, and the caller still gets
    // the error, so its own waiting state can end.
    const error = await rejection(client({ onUnauthorized }).getOrders(7));
    expect(error).toMatchObject({ message: 'Сессия истекла', statusCode: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('signs out on a 401 of the sign-in request itself, without waiting for it', async () => {
    let finished = false;
    // This callback takes 20 ms and then rejects. That "finished" is still false below shows the
    // login failed without waiting for it. The client also has to absorb the late rejection, as
    // Vitest reports an unhandled one as an error of the run.
    const onUnauthorized = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      finished = true;
      throw new Error('device store failed');
    });
    server.handle(reply(401));
    const error = await rejection(client({ onUnauthorized }).login('+77001234567', 'x'));
    expect(error).toMatchObject({ message: 'Ошибка сервера (401)', statusCode: 401 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(finished).toBe(false);
  });

  it('ends the session with the token of the moment and never signs out again on its 401', async () => {
    let token: string | null = 'tok-7';
    const onUnauthorized = vi.fn();
    server.handle(reply(401));
    const ending = client({ tokenGetter: () => token, onUnauthorized }).logout();
    // The token is cleared right after logout() returns its promise, before that promise is
    // awaited. The request carries tok-7 only if logout reads the token synchronously; reading it
    // after a first await would find null.
    token = null;
    // The server answers 401 here, and this await would throw if logout passed that on. Ending a
    // session that the server no longer knows counts as done.
    await ending;
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    expect(headerOf(lastRequest(), 'authorization')).toBe('Bearer tok-7');
    expect(lastRequest().body.length).toBe(0);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('does not sign out on other statuses', async () => {
    const onUnauthorized = vi.fn();
    // A 403 refuses one action to a seller who is still signed in, so the session stays.
    server.handle(reply(403, '{"message":"нет доступа"}'));
    await rejection(client({ onUnauthorized }).getShops());
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});

describe('waybill download', () => {
  it('returns the body bytes unchanged, with authorisation and no content type', async () => {
    // 0xff and 0xfe are not valid in UTF-8, so a detour through text would change these bytes and
    // fail the comparison.
    const pdf = Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0xff, 0x00, 0xfe);
    server.handle(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
    expect(await client().getWaybillBytes(12)).toEqual(pdf);
    expect(lastRequest().url).toBe('/api/orders/12/waybill');
    expect(headerOf(lastRequest(), 'authorization')).toBe('Bearer tok-1');
    expect(headerOf(lastRequest(), 'content-type')).toBeUndefined();
    // An empty success gives an empty array here, whereas the calls that read a list or an object
    // fail on one.
    server.handle(reply(200));
    expect(await client().getWaybillBytes(12)).toEqual(new Uint8Array(0));
  });

  // Unlike the JSON calls, a download ignores the server's own message: the 404 row expects the
  // fixed text with 404 in brackets. The status still counts, so a 401 signs out here too.
  it.each([
    [404, '{"message":"Накладная ещё не готова"}'],
    [500, 'oops'],
    [401, '{"message":"Сессия истекла"}'],
  ])('answers %i with the fixed message', async (status, body) => {
    const onUnauthorized = vi.fn();
    server.handle(reply(status, body));
    const error = await rejection(client({ onUnauthorized }).getWaybillBytes(12));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: `Не удалось получить накладную (${status})`, statusCode: status });
    expect(onUnauthorized).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });
});

describe('transport failures', () => {
  it('turns a refused connection into one readable line', async () => {
    // Starting a server and closing it again yields an address with nothing listening on it,
    // without guessing at a free port.
    const closed = await startTestServer();
    await closed.close();
    const error = await rejection(client({ baseUrl: closed.url }).getShops());
    expect(error).toBeInstanceOf(TransportError);
    expect(String(error)).toBe('нет связи с сервером (запрос не выполнен)');
  });

  // A TypeError, which is how fetch reports a network failure, gets the fixed wording, and a code
  // in its cause is not shown. Another Error keeps its message with runs of white space reduced to
  // one space: "socket\n  hang up" becomes "socket hang up". A thrown value without a message gets
  // the fixed wording as well.
  it.each([
    [new TypeError('Failed to fetch'), 'нет связи с сервером (запрос не выполнен)'],
    [
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }),
      'нет связи с сервером (запрос не выполнен)',
    ],
    [new Error('socket\n  hang up'), 'нет связи с сервером (socket hang up)'],
    [{}, 'нет связи с сервером (запрос не выполнен)'],
  ])('describes %j', async (thrown, text) => {
    const error = await rejection(client({ http: () => Promise.reject(thrown) }).getShops());
    expect(error).toBeInstanceOf(TransportError);
    expect((error as Error).message).toBe(text);
  });

  it.each([
    ['a JSON request', (api: ApiClient) => api.getShops(), 'сервер не ответил за 1 с'],
    ['a waybill download', (api: ApiClient) => api.getWaybillBytes(1), 'сервер не ответил за 2 с'],
  ])('ends %s that gets no answer with a time-out', async (_name, call, text) => {
    server.handle(() => {
      // never answers
    });
    // Just these two functions are replaced, so the other timing functions that real network
    // traffic may use keep working. The client has to make its call after this line, or its
    // time-out would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // rejection() attaches its handler before the clock moves, so the failure is already awaited
      // when it happens. The two limits differ on purpose: a download that used timeoutMs would
      // report 1 с and not 2 с.
      const pending = rejection(call(client({ timeoutMs: 1000, waybillTimeoutMs: 2000 })));
      // 2000 ms covers both rows: the JSON request ends at 1000 and the download exactly at 2000.
      await vi.advanceTimersByTimeAsync(2000);
      const error = await pending;
      expect(error).toBeInstanceOf(TransportError);
      expect((error as Error).message).toBe(text);
    } finally {
      // Restored even when a check fails, because later tests wait on real time-outs of 50 and 300
      // ms and would hang on a replaced clock.
      vi.useRealTimers();
    }
  });

  it('calls off the request itself at its time-out, so the connection is not left open', async () => {
    const signals: AbortSignal[] = [];
    // This http ignores the signal and its promise stays pending. The client therefore has to end
    // the call by itself at the time-out, as well as abort the signal; waiting for http to reject
    // would hang.
    const http = (_url: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      return new Promise<Response>(() => {});
    };
    const error = await rejection(client({ http, timeoutMs: 50 }).getOrders(7));
    expect(error).toBeInstanceOf(TransportError);
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(true);
  });

  it('ends a body that stops half-way with a time-out', async () => {
    // The status and the first byte arrive, so fetch has already delivered its response, but the
    // body is left open. The time-out must stay armed until the body has been read, not just until
    // the headers are in.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('[');
    });
    const error = await rejection(client({ timeoutMs: 300 }).getShops());
    expect(error).toBeInstanceOf(TransportError);
    // 300 is given in мс, where the limits of 1000 and 2000 above read as 1 с and 2 с.
    expect((error as Error).message).toBe('сервер не ответил за 300 мс');
  });
});

describe('reading every page of an orders query', () => {
  /** Answers each page from `pages` (by its number); a page past the table answers an empty list. */
  function pagedShop(pages: ReadonlyArray<{ count: number; total?: number } | 'fail'>) {
    // Ids run on across the pages, so with pages of 200 and 7 the second holds 201 to 207. A page
    // read twice then shows up as repeated ids.
    let nextId = 1;
    // The bodies are built once, ahead of any request, so asking for the same page again returns
    // the same orders.
    const bodies = pages.map((page) => {
      if (page === 'fail') return 'fail' as const;
      const items = Array.from({ length: page.count }, () => sampleOrderText({ id: nextId++ }));
      const total = page.total === undefined ? '' : `,"total":${page.total}`;
      return `{"items":[${items.join(',')}]${total}}`;
    });
    server.handle((request, response) => {
      const page = Number(new URL(request.url, server.url).searchParams.get('page'));
      const body = bodies[page] ?? '{"items":[]}';
      if (body === 'fail') {
        response.writeHead(502, { 'Content-Type': 'application/json' });
        response.end('{"message":"Маркетплейс не отвечает"}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  }
  // Page numbers stay strings, as they stand in the address, in the order in which the requests
  // arrived.
  const pagesAsked = () =>
    server.requests.map((request) => new URL(request.url, server.url).searchParams.get('page'));

  // With a page size of 200, a shorter page ends the reading and a full one leads to the next,
  // unless the total has been reached. Two full pages without a total cost a third request that
  // comes back empty; with a total of 400 the same two pages are enough.
  it.each([
    ['one short page', [{ count: 5 }], 5, ['0']],
    ['a full page, then a short one', [{ count: 200 }, { count: 7 }], 207, ['0', '1']],
    ['a full last page, then an empty one', [{ count: 200 }, { count: 200 }], 400, ['0', '1', '2']],
    ['a full page and an empty second page', [{ count: 200 }, { count: 0 }], 200, ['0', '1']],
    ['a full page that reaches the total', [{ count: 200, total: 200 }], 200, ['0']],
    [
      'full pages up to the total',
      [
        { count: 200, total: 400 },
        { count: 200, total: 400 },
      ],
      400,
      ['0', '1'],
    ],
  ])('%s', async (_name, pages, expected, asked) => {
    pagedShop(pages);
    const orders = await client().getOrders(7, { state: 'KASPI_DELIVERY' });
    expect(orders).toHaveLength(expected);
    expect(new Set(orders.map((order) => order.id)).size).toBe(expected);
    expect(pagesAsked()).toEqual(asked);
    // The closing "&" makes the match cover the whole filter value, and the check runs over the
    // further pages too, so none of them may drop the filter.
    expect(server.requests.every((request) => request.url.includes('state=KASPI_DELIVERY&'))).toBe(true);
  });

  it('asks for the further pages from the reading of the first, and hears when that reading is old', async () => {
    const page = (items: number, extra: string) =>
      `{"items":[${Array.from({ length: items }, (_, i) => sampleOrderText({ id: i + 1 })).join(',')}]${extra}}`;
    server.handle((request, response) => {
      const first = new URL(request.url, server.url).searchParams.get('page') === '0';
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        first
          ? page(200, ',"reading":1734670000123,"staleSince":"2024-12-20T14:05:00+05:00"')
          : page(3, ',"reading":99'),
      );
    });
    // Collects each call of onStale, so a second call for the same query would show as a second
    // element.
    const stale: number[] = [];
    await client().getOrders(7, { onStale: (since) => stale.push(since.millisecondsSinceEpoch) });
    const readings = server.requests.map((r) => new URL(r.url, server.url).searchParams.get('reading'));
    // The first request names no reading. Its answer supplies 1734670000123, which the second
    // request sends back, so both pages come from the same state of the list. The second page's
    // own 99 is not followed, and its three orders make it the last page.
    expect(readings).toEqual([null, '1734670000123']);
    // 14:05 at +05:00 is 09:05 UTC. The second page has no staleSince, so one call is expected.
    expect(stale).toEqual([Date.parse('2024-12-20T09:05:00Z')]);
  });

  it('fails as a whole when a later page fails', async () => {
    pagedShop([{ count: 200 }, 'fail', { count: 3 }]);
    const error = await rejection(client().getOrders(7));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(502);
    // Page 2 is not asked for after page 1 has failed, and the 200 orders already read are not
    // returned, since a caller could take them for the complete list.
    expect(pagesAsked()).toEqual(['0', '1']);
  });

  it('stops at 10,000 orders of a query, and at a smaller limit when asked', async () => {
    // 60 pages of 200 would give 12,000 orders, more than the limit. Reading stops after 10,000 /
    // 200 = 50 requests, although page 49 was full and no total was given.
    pagedShop(Array.from({ length: 60 }, () => ({ count: 200 })));
    expect(await client().getOrders(7)).toHaveLength(10_000);
    expect(pagesAsked()).toHaveLength(50);
    // Clears the 50 requests of the first half, so the last check sees just the second query.
    server.requests.length = 0;
    // The first full page already reaches the limit of 200, so page 1 is not asked for.
    expect(await client().getOrders(7, { status: 'COMPLETED', maxOrders: 200 })).toHaveLength(200);
    expect(pagesAsked()).toEqual(['0']);
  });
});
