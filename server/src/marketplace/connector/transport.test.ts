/*
 * Runs the transport over real HTTP against loopback servers and checks both ends: the requests
 * that arrived and the value or MarketplaceError the caller got. Each test installs the handler it
 * needs, builds a transport with short pauses, makes its calls and then reads the recorded
 * requests. The recording server and the log lines are shared by the tests and emptied between
 * them, so the counts hold only while tests run one after another. Tests about time use deadlines,
 * silent sockets and forced garbage collections.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerJson,
  type RecordingMarketplace,
  startRecordingMarketplace,
  startSilentSocket,
} from '../../testing/recordingMarketplace.js';
import { Deadline } from '../deadline.js';
import { MarketplaceError, type MarketplaceErrorKind } from '../marketplaceError.js';
import { httpSend, type Send } from './httpSend.js';
import { defaultTransportOptions, KaspiTransport, type TransportOptions } from './transport.js';

// The transport against a loopback marketplace that records every request it gets.

const token = 'transport-token-0123456789';
const other = 'other-token-0123456789';
const version = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
/**
 * Node defines `gc` only when started with --expose-gc; otherwise this is undefined and the
 * `collect?.()` calls do nothing.
 */
const collect = (globalThis as { gc?: () => void }).gc;

let market: RecordingMarketplace;
const logs: string[] = [];
const made: KaspiTransport[] = [];

beforeAll(async () => {
  market = await startRecordingMarketplace();
});
// Both arrays are emptied in place, because the transports' `log` callback keeps writing to this
// same `logs` array. The handler is not reset here, so a test must install its own.
afterEach(() => {
  market.log.length = 0;
  logs.length = 0;
});
afterAll(() => market.close());

/**
 * The given options are spread last and so win over the test defaults. The 5 ms backoff keeps
 * tests with retries short.
 */
function transport(options: Partial<TransportOptions> = {}): KaspiTransport {
  const made_ = new KaspiTransport({
    ...defaultTransportOptions,
    baseUrl: `${market.origin}/shop/api/v2`,
    backoffMs: 5,
    log: (line) => logs.push(line),
    ...options,
  });
  made.push(made_);
  return made_;
}

const pdfBytes = Buffer.from('%PDF-1.4\n%test\n');

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields undefined here
 * and fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<MarketplaceError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MarketplaceError);
  return error as MarketplaceError;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('what goes out', () => {
  it('sends the token, the JSON:API headers and ONDREL’s own User-Agent to the API', async () => {
    market.handle((_request, response) => answerJson(response, 200, { data: [] }));
    await transport().getJson(token, '/orders', { 'page[number]': '0' });
    await transport().postJson(token, '/orders', { data: {} }, { headers: { 'X-Send-Code': 'true' } });
    expect(market.log.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/shop/api/v2/orders?page%5Bnumber%5D=0'],
      ['POST', '/shop/api/v2/orders'],
    ]);
    for (const request of market.log) {
      expect(request.headers).toMatchObject({
        'x-auth-token': token,
        'content-type': 'application/vnd.api+json',
        accept: 'application/vnd.api+json',
        'user-agent': `ONDREL/${version}`,
      });
    }
    // Without this check a package.json lacking a version would make the expected header
    // "ONDREL/undefined", which a transport reading the same file could match.
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(market.log[1].headers['x-send-code']).toBe('true');
  });

  it('never sends the token to another host, and asks other hosts over https only', async () => {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // Other hosts are not reached over the network: a recording sender stands in for them.
    const recording: Send = async (call, signal) => {
      // Calls to the loopback origin go through the real sender, so the redirects tested below
      // come from real 302 answers.
      if (call.url.origin === market.origin) return httpSend(call, signal);
      seen.push({ url: call.url.href, headers: { ...call.headers } });
      // A stream can be read only once, so each recorded call gets a new one.
      return { status: 200, header: () => null, body: Readable.from([pdfBytes]), discard: () => {} };
    };
    const t = transport({ send: recording });
    market.handle((request, response) => {
      if (request.path === '/shop/api/waybill/own.pdf') response.writeHead(200).end(pdfBytes);
      else if (request.path === '/shop/api/waybill/moved')
        response.writeHead(302, { Location: 'https://files.example.kz/w/1.pdf' }).end();
      else if (request.path === '/shop/api/waybill/plain')
        response.writeHead(302, { Location: 'http://files.example.kz/w/2.pdf' }).end();
      else response.writeHead(404).end();
    });
    const own = await t.downloadPdf(token, `${market.origin}/shop/api/waybill/own.pdf`, { maxBytes: 1000 });
    // An undefined answer becomes an empty buffer, which makes the comparison false instead of
    // throwing.
    expect(Buffer.from(own ?? []).equals(pdfBytes)).toBe(true);
    expect(market.log[0].token).toBe(token);
    expect(market.log[0].headers['user-agent']).toBe(`ONDREL/${version}`);

    await t.downloadPdf(token, 'https://cdn.example.kz/waybill.pdf', { maxBytes: 1000 });
    await t.downloadPdf(token, `${market.origin}/shop/api/waybill/moved`, { maxBytes: 1000 });
    // The first address was given directly, the second came from the redirect. The redirecting
    // address itself is missing because it is on the marketplace's origin and went through the
    // real sender.
    expect(seen.map((s) => s.url)).toEqual([
      'https://cdn.example.kz/waybill.pdf',
      'https://files.example.kz/w/1.pdf',
    ]);
    for (const request of seen) {
      // Header names in a plain object keep their case, so they are lowered before comparing. The
      // next check catches the token under any other header name.
      expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain('x-auth-token');
      expect(JSON.stringify(request.headers)).not.toContain(token);
    }

    // Plain http elsewhere: refused before anything is sent, whether given at once or by a redirect.
    const before = seen.length;
    expect(
      (await failure(t.downloadPdf(token, 'http://cdn.example.kz/w.pdf', { maxBytes: 1000 }))).kind,
    ).toBe('badAddress');
    expect(
      (await failure(t.downloadPdf(token, `${market.origin}/shop/api/waybill/plain`, { maxBytes: 1000 })))
        .kind,
    ).toBe('badAddress');
    expect(seen.length).toBe(before);
  });

  it('refuses a waybill that is not a PDF', async () => {
    // The status is 200, so only the content can give the refusal away.
    market.handle((_request, response) => response.writeHead(200).end('<html>sign in</html>'));
    const error = await failure(transport().downloadPdf(token, `${market.origin}/w.pdf`, { maxBytes: 1000 }));
    expect(error.kind).toBe('notPdf');
  });
});

describe('answers that are not success', () => {
  // The columns are name, status, method, expected kind and number of requests. Three requests
  // mean one attempt and two repeats. A 500 is repeated for a read but not for a change, which may
  // already have taken effect when the answer came; 503 and 429 are repeated for changes too.
  it.each<[string, number, 'GET' | 'POST', MarketplaceErrorKind, number]>([
    ['401 to a read', 401, 'GET', 'unauthorized', 1],
    ['403 to a read', 403, 'GET', 'forbidden', 1],
    ['403 to a change', 403, 'POST', 'forbidden', 1],
    ['400 to a read', 400, 'GET', 'queryRefused', 1],
    ['400 to a change', 400, 'POST', 'refused', 1],
    ['409 to a change', 409, 'POST', 'refused', 1],
    ['500 to a read', 500, 'GET', 'unavailable', 3],
    ['500 to a change', 500, 'POST', 'unavailable', 1],
    ['503 to a change', 503, 'POST', 'unavailable', 3],
    ['429 to a change', 429, 'POST', 'unavailable', 3],
    ['302 to a read', 302, 'GET', 'unavailable', 1],
  ])('takes %s as %s after %i request(s)', async (_name, status, method, kind, requests) => {
    // Every status gets the same body and Location. The Location matters only for the 302 row,
    // where a single request shows that a JSON read does not follow it.
    market.handle((_request, response) =>
      answerJson(
        response,
        status,
        { errors: [{ title: 'Order is not may complete allowed' }] },
        { Location: '/x' },
      ),
    );
    const t = transport();
    const call = method === 'GET' ? t.getJson(token, '/orders') : t.postJson(token, '/orders', { data: {} });
    const error = await failure(call);
    expect(error.kind).toBe(kind);
    expect(error.status).toBe(status);
    if (kind === 'refused' || kind === 'queryRefused')
      expect(error.title).toBe('Order is not may complete allowed');
    expect(market.log).toHaveLength(requests);
  });

  it('answers 404 with nothing, and an answer that is not JSON as a bad answer', async () => {
    market.handle((_request, response) => response.writeHead(404).end());
    // Undefined means "no such thing" and is not an error; `postStatus` relies on the same
    // convention of `postJson` when it returns false.
    expect(await transport().getJson(token, '/orders/1')).toBeUndefined();
    market.handle((_request, response) => response.writeHead(200).end('<html>'));
    expect((await failure(transport().getJson(token, '/orders/1'))).kind).toBe('badAnswer');
  });

  it('never puts a token in a log line', async () => {
    market.handle((_request, response) => response.writeHead(500).end());
    await failure(transport().getJson(token, '/orders'));
    // One line for each of the three attempts. The count comes first because the loop below would
    // pass on an empty list.
    expect(logs.length).toBe(3);
    for (const line of logs) expect(line).not.toContain(token);
  });
});

describe('compressed answers', () => {
  const document = { data: [{ type: 'orders', id: 'MTIz', attributes: { code: '123' } }] };
  it.each<[string, (bytes: Buffer) => Buffer]>([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ])('are asked for and read unpacked (%s)', async (encoding, pack) => {
    // The handler packs the body whatever the request accepts, so the Accept-Encoding header needs
    // its own check below.
    market.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.api+json', 'Content-Encoding': encoding });
      response.end(pack(Buffer.from(JSON.stringify(document))));
    });
    expect(await transport().getJson(token, '/orders')).toEqual(document);
    expect(market.log[0].headers['accept-encoding']).toContain(encoding);
  });

  it('count the unpacked bytes against the size limit', async () => {
    // A few kilobytes on the wire that unpack to more than the limit.
    const packed = gzipSync(Buffer.alloc(4000, 0x25));
    // The packed size, which is also the declared Content-Length, stays under the 1000-byte limit.
    // Only counting the 4000 unpacked bytes can trip it.
    expect(packed.length).toBeLessThan(1000);
    market.handle((_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      response.end(packed);
    });
    const error = await failure(transport().downloadPdf(token, `${market.origin}/w.pdf`, { maxBytes: 1000 }));
    expect(error.kind).toBe('tooLarge');
  });
});

describe('the size limit', () => {
  it.each([
    ['declared', true],
    ['streamed without a length', false],
  ])('fails an answer over the limit (%s) at once, without asking again', async (_name, declared) => {
    market.handle((_request, response) => {
      const body = Buffer.alloc(4000, 0x25);
      // With a declared length the header alone shows 4000 against a limit of 1000; with chunked
      // encoding the excess shows only while the body is read.
      response.writeHead(200, declared ? { 'Content-Length': '4000' } : { 'Transfer-Encoding': 'chunked' });
      response.end(body);
    });
    const error = await failure(transport().downloadPdf(token, `${market.origin}/w.pdf`, { maxBytes: 1000 }));
    expect(error.kind).toBe('tooLarge');
    expect(market.log).toHaveLength(1);
  });

  it('reads JSON answers up to 8 MB and no further', async () => {
    // The string alone is 8,388,608 bytes, and the JSON around it takes the body just past 8 MB.
    const big = 'x'.repeat(8 * 1024 * 1024);
    market.handle((_request, response) => answerJson(response, 200, { data: big }));
    expect((await failure(transport().getJson(token, '/orders'))).kind).toBe('tooLarge');
    expect(market.log).toHaveLength(1);
    const fits = 'x'.repeat(7 * 1024 * 1024);
    market.handle((_request, response) => answerJson(response, 200, { data: fits }));
    expect(((await transport().getJson(token, '/orders')) as { data: string }).data.length).toBe(fits.length);
  });
});

describe('calls per token', { timeout: 30_000 }, () => {
  it('keeps at most four calls of a token at the marketplace, also while calls pause after 429s', async () => {
    let answered = 0;
    market.handle(async (request, response) => {
      // Keeping each request open for 30 ms makes the calls overlap, so the in-flight maximum
      // means something.
      await pause(30);
      // Every second request is throttled, without a Retry-After: calls pause and come back.
      if (request.token === token && answered++ % 2 === 0) answerJson(response, 429, { errors: [] });
      else answerJson(response, 200, { data: [] });
    });
    // Six retries allow a call seven attempts, since with half of the token's requests throttled
    // one call may be hit several times in a row.
    const t = transport({ retries: 6, backoffMs: 20 });
    const calls = Array.from({ length: 24 }, (_, i) => t.getJson(token, `/orders/${i}`));
    const others = Array.from({ length: 4 }, (_, i) => t.getJson(other, `/orders/${i}`));
    await Promise.all([...calls, ...others]);
    // More than 24 requests for 24 calls proves that some calls did pause and come back.
    expect(market.log.filter((r) => r.token === token).length).toBeGreaterThan(24);
    // Exactly four shows that the cap is reached as well as kept.
    expect(market.maxInFlight(token)).toBe(4);
    // Another token has a cap of its own.
    expect(market.maxInFlight(other)).toBe(4);
  });

  it('keeps the cap when every call of a token pauses at once and new calls come meanwhile', async () => {
    let throttled = 0;
    market.handle(async (_request, response) => {
      if (throttled < 4) {
        throttled++;
        // 503 without a Retry-After: each call pauses on its own, the token is not held.
        answerJson(response, 503, { errors: [] });
        return;
      }
      // One second is far longer than the pauses, so the returning calls find the second four
      // still being answered.
      await pause(1_000);
      answerJson(response, 200, { data: [] });
    });
    // Pauses of 50–150 ms: the first four come back while the next four are at the marketplace.
    const t = transport({ backoffMs: 100 });
    const first = Array.from({ length: 4 }, (_, i) => t.getJson(token, `/orders/first-${i}`));
    // All four failed and pause: none in flight, none queued.
    await expectSoon(() => throttled === 4 && market.log.length === 4);
    const second = Array.from({ length: 4 }, (_, i) => t.getJson(token, `/orders/second-${i}`));
    await Promise.all([...first, ...second]);
    // Four refused requests, their four repeats and the four of the second batch make twelve.
    expect(market.log).toHaveLength(12);
    // If the count started anew while the first four paused, they would join the second four and
    // eight would be in flight.
    expect(market.maxInFlight(token)).toBe(4);
  });

  it('holds all of a token’s calls for the Retry-After the marketplace asks, and then answers them', async () => {
    let throttled: number | undefined;
    market.handle((request, response) => {
      if (throttled === undefined && request.token === token) {
        // Keeps the arrival time of the one throttled request; once it is set, all later requests
        // are answered with 200.
        throttled = request.at;
        answerJson(response, 429, { errors: [] }, { 'Retry-After': '2' });
      } else answerJson(response, 200, { data: [] });
    });
    const t = transport();
    const first = t.getJson(token, '/orders/first');
    // The transport has read the 429 (it logs it as it takes it in).
    await expectSoon(() => logs.some((line) => line.includes('/orders/first: 429')));
    const later = [t.getJson(token, '/orders/a'), t.getJson(token, '/orders/b')];
    // Awaited while the first token is held: the hold belongs to one token's gate and does not
    // stop another's.
    const stranger = await t.getJson(other, '/orders/c');
    expect(stranger).toEqual({ data: [] });
    await Promise.all([first, ...later]);
    // The strict comparison drops the throttled request itself, leaving its repeat and the two
    // later calls.
    const held = market.log.filter((r) => r.token === token && r.at > (throttled ?? 0));
    expect(held.length).toBe(3);
    // None of the token's calls reached the marketplace within the two seconds it asked for.
    for (const request of held) expect(request.at - (throttled ?? 0)).toBeGreaterThanOrEqual(1_950);
  });

  it('fails a call at once when the Retry-After is past the caller’s deadline, and holds the token still', async () => {
    // A wait of 30 seconds cannot fit into the caller's 10, so waiting would only delay the
    // failure.
    market.handle((_request, response) => answerJson(response, 429, { errors: [] }, { 'Retry-After': '30' }));
    const t = transport();
    const started = performance.now();
    const error = await failure(t.getJson(token, '/orders', {}, within(10_000)));
    expect(error.kind).toBe('unavailable');
    // Ending well before the 10-second deadline, and as `unavailable` rather than `timeout`, shows
    // that the call did not sit out its time.
    expect(performance.now() - started).toBeLessThan(9_000);
    // A new call of the token waits (here until its own deadline) instead of asking again.
    const next = await failure(t.getJson(token, '/orders', {}, within(300)));
    expect(next.kind).toBe('timeout');
    // Still one request: the second call spent its 300 ms waiting and never reached the
    // marketplace.
    expect(market.log).toHaveLength(1);
  });
});

describe('deadlines', { timeout: 30_000 }, () => {
  it('answers in time when the marketplace accepts the connection and never answers, garbage collections or not', async () => {
    const silent = await startSilentSocket();
    try {
      const t = new KaspiTransport({
        ...defaultTransportOptions,
        baseUrl: `${silent.origin}/shop/api/v2`,
        attemptTimeoutMs: 60_000,
        log: () => {},
      });
      // The attempt may take 60 seconds, so only the caller's one-second deadline can end this
      // call in time. The catch is attached at once, so a rejection is handled even while the loop
      // below still runs.
      const outcome = t.getJson(token, '/orders', {}, within(1_000)).catch((e) => e);
      const waiting = (async () => {
        // Ten rounds of 50 ms force collections during the first half second of the wait, when a
        // timer or signal that nothing holds on to could be lost.
        for (let i = 0; i < 10; i++) {
          collect?.();
          await pause(50);
        }
      })();
      const error = await outcome;
      await waiting;
      // Without an exposed `gc` the loop would collect nothing and the test would prove little, so
      // that counts as a failure.
      expect(collect).toBeTypeOf('function');
      expect(error).toBeInstanceOf(MarketplaceError);
      expect((error as MarketplaceError).kind).toBe('timeout');
      // The connection was accepted, so the timeout came from waiting for an answer and not from
      // failing to connect.
      expect(silent.accepted()).toBeGreaterThan(0);
    } finally {
      await silent.close();
    }
  });

  it('gives up on one attempt in time on its own, garbage collections or not, and tries again', async () => {
    const silent = await startSilentSocket();
    try {
      const t = new KaspiTransport({
        ...defaultTransportOptions,
        baseUrl: `${silent.origin}/shop/api/v2`,
        attemptTimeoutMs: 400,
        retries: 1,
        backoffMs: 5,
        log: () => {},
      });
      // No signal is passed, so it is the 400 ms attempt limit that has to fire, once for each of
      // the two attempts.
      const outcome = t.getJson(token, '/orders').catch((e) => e);
      for (let i = 0; i < 10; i++) {
        collect?.();
        await pause(50);
      }
      const error = await outcome;
      expect((error as MarketplaceError).kind).toBe('timeout');
      expect(t.calls).toBe(2);
    } finally {
      await silent.close();
    }
  });

  it('cuts off an answer that trickles in', async () => {
    market.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/vnd.api+json' });
      // The body starts as valid JSON and then grows by a space every 50 ms. It never ends and
      // never falls silent, so a limit on idle time alone would not stop it; the attempt's total
      // time must.
      response.write('{"data":[');
      const timer = setInterval(() => response.write(' '), 50);
      // Stops the writing once the transport drops the connection; otherwise the interval would
      // run on after the test.
      response.on('close', () => clearInterval(timer));
    });
    const call = transport({ attemptTimeoutMs: 500, retries: 1 }).getJson(token, '/orders');
    let settled = false;
    const error = failure(call).finally(() => {
      settled = true;
    });
    // At most 100 rounds of 50 ms, about five seconds, and fewer once the call has settled.
    for (let i = 0; i < 100 && !settled; i++) {
      collect?.();
      await pause(50);
    }
    expect((await error).kind).toBe('timeout');
    expect(market.log).toHaveLength(2);
  });

  it('counts the time a call waits behind the token’s other calls', async () => {
    const held: ServerResponse[] = [];
    // Responses are kept unanswered, so the first call goes on occupying the token's only slot.
    market.handle((_request, response) => {
      held.push(response);
    });
    const t = transport({ maxInFlightPerToken: 1, attemptTimeoutMs: 20_000 });
    const hanging = t.getJson(token, '/orders/hangs');
    // The first call must have reached the marketplace before the second is made, so that the
    // second really queues behind it.
    await expectSoon(() => market.log.length === 1);
    const queued = await failure(t.getJson(token, '/orders/queued', {}, within(500)));
    expect(queued.kind).toBe('timeout');
    expect(market.log.map((r) => r.path)).toEqual(['/shop/api/v2/orders/hangs']);
    // A call's own deadline holds without any caller's.
    const short = transport({ callDeadlineMs: 300, attemptTimeoutMs: 20_000 });
    expect((await failure(short.getJson(token, '/orders/own'))).kind).toBe('timeout');
    // Answering only now shows that the first call outlived the timeouts of the others.
    for (const response of held) answerJson(response, 200, { data: [] });
    expect(await hanging).toEqual({ data: [] });
  });

  it('puts no pile of listeners on a shared deadline under a burst of faults', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // Node reports too many listeners on one target as a process warning, not as an error, so the
    // test has to listen for it.
    process.on('warning', onWarning);
    try {
      market.handle((_request, response) => response.writeHead(500).end());
      const t = transport({ backoffMs: 50, maxInFlightPerToken: 8 });
      const listing = new Deadline(20_000);
      // All 60 calls share one signal. Each catch turns a failure into a value, so Promise.all
      // waits for every call instead of stopping at the first rejection.
      const calls = Array.from({ length: 60 }, (_, i) =>
        t.getJson(token, `/orders/${i}`, {}, listing.signal).catch((e) => e),
      );
      await Promise.all(calls);
      listing.clear();
      // Warnings are emitted asynchronously, so they get a moment to arrive before the check.
      await pause(50);
      // 60 calls of three attempts each make 180 requests, which confirms that every call went
      // through its retries.
      expect(market.log.length).toBe(180);
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });
});

/** A caller's deadline, as the connector and the HTTP layer set them. */
function within(ms: number): AbortSignal {
  // Only the signal is handed out and nothing in the test keeps the Deadline itself, so the
  // garbage collection test also checks that the signal still fires then.
  return new Deadline(ms).signal;
}

/**
 * Polls every 25 ms for up to 400 rounds, about ten seconds. The final check turns a condition
 * that never came true into a failed test.
 */
async function expectSoon(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await pause(25);
  expect(condition()).toBe(true);
}
