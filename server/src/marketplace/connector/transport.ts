import { createHash } from 'node:crypto';
import { Deadline, isDeadlinePassed, onAbort } from '../deadline.js';
import { MarketplaceError, type MarketplaceErrorKind } from '../marketplaceError.js';
import { AnswerTooLarge, isPdf, readBounded } from './answerBody.js';
import { type AttemptResult, attemptVerdict, type CallAnswer } from './attemptVerdict.js';
import { callHeaders } from './callAddress.js';
import { httpSend, type Send } from './httpSend.js';
import { retryPolicy } from './retryPolicy.js';
import { type GateLease, TokenGates } from './tokenGate.js';

/** How the connector talks to the merchant API: time limits, retries and a cap on calls per token. */
export interface TransportOptions {
  /** The API's base address, e.g. https://kaspi.kz/shop/api/v2 (no trailing slash). */
  baseUrl: string;
  /** One attempt's time limit, the whole answer included. */
  attemptTimeoutMs: number;
  /** The longest one call may take: time queued behind the token's other calls, attempts and pauses. */
  callDeadlineMs: number;
  /** Further attempts after a 429, a 5xx or a network failure (reads; a change is retried only on 429/503). */
  retries: number;
  /** First back-off; each further one doubles, with jitter. */
  backoffMs: number;
  /** The longest `Retry-After` that is waited for (holding the token's calls); a longer one fails the call. */
  maxRetryAfterMs: number;
  /** Attempts in flight per token; the rest queue. */
  maxInFlightPerToken: number;
  /** Failure lines for the server's log; never given a token. */
  log: (line: string) => void;
  /** How a request is sent (Node's HTTP client unless told). */
  send?: Send;
  random?: () => number;
}

export const defaultTransportOptions = {
  attemptTimeoutMs: 8_000,
  callDeadlineMs: 20_000,
  retries: 2,
  backoffMs: 300,
  maxRetryAfterMs: 60_000,
  maxInFlightPerToken: 4,
} as const;

/** The largest JSON answer read. */
const _maxJsonBytes = 8 * 1024 * 1024;
const _maxRedirects = 4;

/** A short fingerprint of a token, for keys and counters: the token itself is never kept beside them. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url').slice(0, 22);
}

interface _Request {
  url: URL;
  method: 'GET' | 'POST';
  body?: string;
  headers: Record<string, string>;
  idempotent: boolean;
  maxBytes: number;
  /** A 3xx with a location is an answer (downloads follow it themselves). */
  redirects: boolean;
}

/**
 * Every call to the marketplace goes through here. Each call has a deadline of its own (time queued
 * included), each attempt a time limit; failures are retried as `retryPolicy` says; a token's attempts are
 * capped by `TokenGates`. All failures are `MarketplaceError`s.
 */
export class KaspiTransport {
  readonly #options: TransportOptions;
  readonly #gates: TokenGates;
  readonly #origin: string;
  /** Marketplace calls made, for tests and benchmarks. */
  calls = 0;

  constructor(options: TransportOptions) {
    this.#options = options;
    this.#origin = new URL(options.baseUrl).origin;
    this.#gates = new TokenGates(options.maxInFlightPerToken);
  }

  /** GET of a path under the base address; undefined for 404. */
  async getJson(
    token: string,
    path: string,
    params: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<unknown | undefined> {
    const body = await this.getJsonBytes(token, path, params, signal);
    return body === undefined ? undefined : parseJsonAnswer(body, path);
  }

  /** The same GET, its answer's bytes unread (for answers read elsewhere); undefined for 404. */
  async getJsonBytes(
    token: string,
    path: string,
    params: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    const url = this.#apiUrl(path);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    const answer = await this.#call(token, this.#jsonRequest(url, token, 'GET'), signal);
    return answer?.body;
  }

  /** POST of a JSON:API document to a path under the base address; `headers` are added to the usual ones. */
  async postJson(
    token: string,
    path: string,
    document: unknown,
    options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
  ): Promise<unknown | undefined> {
    const request = this.#jsonRequest(this.#apiUrl(path), token, 'POST', JSON.stringify(document));
    request.headers = { ...options.headers, ...request.headers };
    const answer = await this.#call(token, request, options.signal);
    return answer === undefined ? undefined : parseJsonAnswer(answer.body, path);
  }

  /**
   * The PDF at an address the marketplace gave (a waybill), following a few redirects; undefined for 404.
   * The token goes to the API's own origin only; anywhere else (an https address only) is asked without it.
   */
  async downloadPdf(
    token: string,
    address: string,
    options: { maxBytes: number; signal?: AbortSignal },
  ): Promise<Uint8Array | undefined> {
    let url: URL;
    try {
      url = new URL(address, this.#options.baseUrl);
    } catch (cause) {
      throw new MarketplaceError('badAddress', 'an unreadable waybill address', { cause });
    }
    for (let hop = 0; hop <= _maxRedirects; hop++) {
      const request: _Request = {
        url,
        method: 'GET',
        headers: callHeaders(url, this.#origin, token, 'pdf'),
        idempotent: true,
        maxBytes: options.maxBytes,
        redirects: true,
      };
      const answer = await this.#call(token, request, options.signal);
      if (answer === undefined) return undefined;
      if (answer.location === undefined) {
        if (!isPdf(answer.body))
          throw new MarketplaceError('notPdf', `${url.pathname}: the waybill is not a PDF`);
        return answer.body;
      }
      url = new URL(answer.location, url);
    }
    throw new MarketplaceError('unavailable', 'a waybill address with too many redirects');
  }

  #apiUrl(path: string): URL {
    return new URL(`${this.#options.baseUrl}${path}`);
  }

  #jsonRequest(url: URL, token: string, method: 'GET' | 'POST', body?: string): _Request {
    return {
      url,
      method,
      body,
      headers: callHeaders(url, this.#origin, token, 'json'),
      idempotent: method === 'GET',
      maxBytes: _maxJsonBytes,
      redirects: false,
    };
  }

  async #call(
    token: string,
    request: _Request,
    signal: AbortSignal | undefined,
  ): Promise<CallAnswer | undefined> {
    const where = `${request.method} ${request.url.pathname}`;
    const deadline = new Deadline(this.#options.callDeadlineMs, { parent: signal, what: where });
    const lease = this.#gates.lease(tokenKey(token));
    try {
      return await this.#attempts(request, where, deadline, lease);
    } finally {
      deadline.clear();
      lease.release();
    }
  }

  async #attempts(
    request: _Request,
    where: string,
    deadline: Deadline,
    lease: GateLease,
  ): Promise<CallAnswer | undefined> {
    const { retries, log } = this.#options;
    // Why the last attempt failed: a call that runs out of time after 5xx answers failed, it did not hang.
    let lastFailure: MarketplaceErrorKind = 'timeout';
    for (let attempt = 0; ; attempt++) {
      const result: AttemptResult = await lease
        .run(() => this.#attempt(request, deadline.signal), deadline.signal)
        .catch(() => ({ kind: 'stopped' }) as const);
      if (result.kind === 'stopped') throw _stopped(deadline.signal, lastFailure, where);
      const tried = `(attempt ${attempt + 1} of ${retries + 1})`;
      const verdict = attemptVerdict(result, { ...request, where, tried });
      if (verdict.done) return verdict.answer;
      const { failure } = verdict;
      if (verdict.line !== undefined) log(verdict.line);
      if (verdict.retry === undefined) throw failure;
      lastFailure = failure.kind;
      const options = this.#options;
      const decision = retryPolicy(verdict.retry, attempt, request.idempotent, options, options.random);
      if (!decision.retry) throw failure;
      if (decision.holdToken) lease.hold(decision.pauseMs);
      // A pause that outlasts the call's deadline cannot end in an answer in time.
      if (decision.pauseMs >= deadline.remainingMs()) {
        const detail = `${failure.message}; a pause of ${Math.round(decision.pauseMs)} ms is past the deadline`;
        throw new MarketplaceError(failure.kind, detail, { status: failure.status });
      }
      if (!(await _pause(decision.pauseMs, deadline.signal)))
        throw _stopped(deadline.signal, lastFailure, where);
    }
  }

  async #attempt(request: _Request, callSignal: AbortSignal): Promise<AttemptResult> {
    if (callSignal.aborted) return { kind: 'stopped' };
    this.calls++;
    const limit = new Deadline(this.#options.attemptTimeoutMs, { parent: callSignal });
    let answered = false;
    try {
      const send = this.#options.send ?? httpSend;
      const answer = await send(
        { url: request.url, method: request.method, headers: request.headers, body: request.body },
        limit.signal,
      );
      const body = await readBounded(answer, request.maxBytes);
      answered = true;
      return { kind: 'answer', status: answer.status, headers: { get: answer.header }, body };
    } catch (error) {
      if (error instanceof AnswerTooLarge) return { kind: 'tooLarge', detail: error.message };
      if (callSignal.aborted) return { kind: 'stopped' };
      if (limit.signal.aborted) return { kind: 'timeout' };
      return { kind: 'network', error };
    } finally {
      // A whole answer leaves nothing to stop; aborting a finished call would only cost its listeners.
      if (answered) limit.clear();
      else limit.stop();
    }
  }
}

function _stopped(signal: AbortSignal, lastFailure: MarketplaceErrorKind, where: string): MarketplaceError {
  if (isDeadlinePassed(signal.reason)) {
    const kind = lastFailure === 'timeout' ? 'timeout' : 'unavailable';
    return new MarketplaceError(kind, `${where}: out of time`, { cause: signal.reason });
  }
  return new MarketplaceError('unavailable', `${where}: stopped`, { cause: signal.reason });
}

/** A JSON answer's document; an answer that is not JSON is a `badAnswer`. */
export function parseJsonAnswer(body: Uint8Array, path: string): unknown {
  try {
    return JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch (cause) {
    throw new MarketplaceError('badAnswer', `${path}: the answer is not JSON`, { cause });
  }
}

/** Waits `ms`; false if the signal aborted first. */
function _pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      unlink();
      resolve(true);
    }, ms);
    const unlink = onAbort(signal, () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
