import { createHash } from 'node:crypto';
import { MarketplaceUnavailable } from '../marketplace.js';

/** How the connector talks to the merchant API: time-outs, retries and a cap on calls per token. */
export interface TransportOptions {
  /** The API's base address, e.g. https://kaspi.kz/shop/api/v2 (no trailing slash). */
  baseUrl: string;
  /** One attempt's time limit. */
  attemptTimeoutMs: number;
  /** Further attempts after a 429, a 5xx or a network failure (reads; a change is retried only on 429/503). */
  retries: number;
  /** First back-off; each further one doubles, with jitter. */
  backoffMs: number;
  /** The longest `Retry-After` that is waited for; a longer one fails the call at once. */
  maxRetryAfterMs: number;
  /** Calls in flight per token; the rest queue. */
  maxInFlightPerToken: number;
  /** Failure lines for the server's log; never given a token. */
  log: (line: string) => void;
  fetch?: typeof fetch;
  random?: () => number;
}

export const defaultTransportOptions = {
  attemptTimeoutMs: 8_000,
  retries: 2,
  backoffMs: 300,
  maxRetryAfterMs: 3_000,
  maxInFlightPerToken: 4,
} as const;

export const marketplaceDownText = 'Маркетплейс не отвечает, попробуйте позже';
export const tokenRejectedText =
  'Маркетплейс не принимает API-токен магазина. Создайте новый токен в кабинете продавца Kaspi и добавьте магазин заново.';

/** A 4xx answer other than 401/403/404/429: the API refused the request; `title` is its own text. */
export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
  ) {
    super(`the marketplace answered ${status}: ${title}`);
  }
}

/** 401 or 403: the token is wrong, expired, or the API is not enabled for the shop. */
export class TokenRejected extends Error {}

const _jsonApi = 'application/vnd.api+json';

/** A short fingerprint of a token, for keys and counters: the token itself is never kept beside them. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url').slice(0, 22);
}

/** At most `limit` tasks at a time; the others wait their turn in order. */
class _Gate {
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get idle(): boolean {
    return this.#active === 0 && this.#waiting.length === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#active++;
    try {
      return await task();
    } finally {
      this.#active--;
      this.#waiting.shift()?.();
    }
  }
}

type _Outcome =
  | { kind: 'answer'; status: number; headers: Headers; body: Uint8Array }
  | { kind: 'timeout' }
  | { kind: 'network'; error: unknown };

export class KaspiTransport {
  readonly #options: TransportOptions;
  readonly #gates = new Map<string, _Gate>();
  readonly #origin: string;
  /** Marketplace calls made, for tests and benchmarks. */
  calls = 0;

  constructor(options: TransportOptions) {
    this.#options = options;
    this.#origin = new URL(options.baseUrl).origin;
  }

  /** GET of a path under the base address; undefined for 404. */
  async getJson(
    token: string,
    path: string,
    params: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<unknown | undefined> {
    const url = new URL(`${this.#options.baseUrl}${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    const answer = await this.#call(token, url, { method: 'GET' }, true, signal);
    if (answer === undefined) return undefined;
    return _parseJson(answer, path);
  }

  /** POST of a JSON:API document to a path under the base address. */
  async postJson(token: string, path: string, document: unknown): Promise<unknown | undefined> {
    const url = new URL(`${this.#options.baseUrl}${path}`);
    const answer = await this.#call(
      token,
      url,
      { method: 'POST', body: JSON.stringify(document) },
      false,
      undefined,
    );
    if (answer === undefined) return undefined;
    return _parseJson(answer, path);
  }

  /**
   * The bytes at an address the marketplace gave (a waybill), following a few redirects. The token goes to
   * the API's own origin only; anywhere else (an https address only) is asked without it.
   */
  async download(token: string, address: string, maxBytes: number): Promise<Uint8Array | undefined> {
    let url: URL;
    try {
      url = new URL(address, this.#options.baseUrl);
    } catch {
      throw this.#failed('failed', 'unreadable waybill address');
    }
    for (let hop = 0; hop < 4; hop++) {
      const own = url.origin === this.#origin;
      if (!own && url.protocol !== 'https:')
        throw this.#failed('failed', `waybill address outside the marketplace (${url.origin})`);
      const answer = await this.#call(token, url, { method: 'GET' }, true, undefined, { maxBytes, own });
      if (answer === undefined) return undefined;
      if (answer.location === undefined) return answer.body;
      url = new URL(answer.location, url);
    }
    throw this.#failed('failed', 'too many redirects');
  }

  #gate(key: string): _Gate {
    let gate = this.#gates.get(key);
    if (gate === undefined) {
      gate = new _Gate(this.#options.maxInFlightPerToken);
      this.#gates.set(key, gate);
    }
    return gate;
  }

  async #call(
    token: string,
    url: URL,
    init: { method: 'GET' | 'POST'; body?: string },
    idempotent: boolean,
    signal: AbortSignal | undefined,
    download?: { maxBytes: number; own: boolean },
  ): Promise<{ status: number; body: Uint8Array; location?: string } | undefined> {
    const { retries, backoffMs, maxRetryAfterMs, log } = this.#options;
    const where = `${init.method} ${url.pathname}`;
    const random = this.#options.random ?? Math.random;
    const key = tokenKey(token);
    const gate = this.#gate(key);
    // Why the last attempt failed: a listing that runs out of time after 5xx answers failed, it did not hang.
    let lastFailure: 'timeout' | 'failed' = 'timeout';
    try {
      for (let attempt = 0; ; attempt++) {
        if (signal?.aborted) throw this.#failed(lastFailure, `${where}: out of time`);
        const outcome = await gate.run(() => this.#attempt(token, url, init, signal, download));
        // An attempt cut short by the listing's own deadline says nothing about the marketplace.
        if (!(outcome.kind === 'timeout' && signal?.aborted))
          lastFailure = outcome.kind === 'timeout' ? 'timeout' : 'failed';
        let retryAfterMs: number | undefined;
        if (outcome.kind === 'answer') {
          const { status } = outcome;
          if (status >= 200 && status < 300) return { status, body: outcome.body };
          const location = outcome.headers.get('location');
          if (download !== undefined && status >= 300 && status < 400 && location !== null)
            return { status, body: outcome.body, location };
          if (status === 404) return undefined;
          if (status === 401 || status === 403) throw new TokenRejected(`${where}: ${status}`);
          const retriable = idempotent ? status === 429 || status >= 500 : status === 429 || status === 503;
          if (!retriable) {
            if (status >= 400 && status < 500) throw new ApiRefusal(status, _errorTitle(outcome.body));
            throw this.#failed('failed', `${where}: ${status}`);
          }
          retryAfterMs = _retryAfterMs(outcome.headers.get('retry-after'));
          if (retryAfterMs !== undefined && retryAfterMs > maxRetryAfterMs)
            throw this.#failed('failed', `${where}: ${status}, asked to wait ${retryAfterMs} ms`);
          log(`marketplace ${where}: ${status} (attempt ${attempt + 1} of ${retries + 1})`);
        } else if (outcome.kind === 'timeout') {
          log(`marketplace ${where}: no answer in time (attempt ${attempt + 1} of ${retries + 1})`);
          if (!idempotent) throw this.#failed('timeout', `${where}: no answer in time`);
        } else {
          log(
            `marketplace ${where}: ${_networkText(outcome.error)} (attempt ${attempt + 1} of ${retries + 1})`,
          );
          if (!idempotent) throw this.#failed('failed', `${where}: ${_networkText(outcome.error)}`);
        }
        if (attempt >= retries || signal?.aborted) throw this.#failed(lastFailure, `${where}: gave up`);
        const backoff = backoffMs * 2 ** attempt * (0.5 + random());
        await _sleep(Math.max(backoff, retryAfterMs ?? 0), signal);
      }
    } finally {
      if (gate.idle) this.#gates.delete(key);
    }
  }

  async #attempt(
    token: string,
    url: URL,
    init: { method: 'GET' | 'POST'; body?: string },
    outer: AbortSignal | undefined,
    download: { maxBytes: number; own: boolean } | undefined,
  ): Promise<_Outcome> {
    this.calls++;
    const timeout = AbortSignal.timeout(this.#options.attemptTimeoutMs);
    const signal = outer === undefined ? timeout : AbortSignal.any([timeout, outer]);
    try {
      const response = await (this.#options.fetch ?? fetch)(url, {
        method: init.method,
        body: init.body,
        headers:
          download === undefined
            ? { 'X-Auth-Token': token, 'Content-Type': _jsonApi, Accept: _jsonApi }
            : download.own
              ? { 'X-Auth-Token': token, Accept: 'application/pdf, */*;q=0.5' }
              : { Accept: 'application/pdf, */*;q=0.5' },
        redirect: 'manual',
        signal,
      });
      const body = await _readBounded(response, download?.maxBytes ?? 8 * 1024 * 1024);
      return { kind: 'answer', status: response.status, headers: response.headers, body };
    } catch (error) {
      if (signal.aborted) return { kind: 'timeout' };
      return { kind: 'network', error };
    }
  }

  #failed(reason: 'timeout' | 'failed', detail: string): MarketplaceUnavailable {
    return new MarketplaceUnavailable(reason, marketplaceDownText, { cause: new Error(detail) });
  }
}

async function _readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(`answer of ${declared} bytes is over the limit`);
  }
  if (response.body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new Error('answer over the size limit');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function _parseJson(answer: { body: Uint8Array }, path: string): unknown {
  try {
    return JSON.parse(Buffer.from(answer.body).toString('utf8'));
  } catch {
    throw new MarketplaceUnavailable('failed', marketplaceDownText, {
      cause: new Error(`${path}: the answer is not JSON`),
    });
  }
}

/** The first error's title (or detail) of a JSON:API error document. */
function _errorTitle(body: Uint8Array): string {
  try {
    const document = JSON.parse(Buffer.from(body).toString('utf8')) as { errors?: unknown };
    const first = Array.isArray(document.errors)
      ? (document.errors[0] as Record<string, unknown>)
      : undefined;
    const text = first?.title ?? first?.detail;
    if (typeof text === 'string' && text.trim() !== '') return text.trim().slice(0, 300);
  } catch {
    // Not JSON: the title below says so.
  }
  return 'нет описания';
}

function _retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function _networkText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? code : cause.message;
  }
  return 'network failure';
}

function _sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
