import { MarketplaceError } from '../marketplaceError.js';
import { errorTitle } from './answerBody.js';
import { type AttemptOutcome, retryAfterMs } from './retryPolicy.js';

/** What one attempt of a call brought back. */
export type AttemptResult =
  | { kind: 'answer'; status: number; headers: { get(name: string): string | null }; body: Uint8Array }
  | { kind: 'timeout' }
  | { kind: 'network'; error: unknown }
  | { kind: 'tooLarge'; detail: string }
  /** The call's own deadline passed, or its caller stopped it. */
  | { kind: 'stopped' };

export interface CallAnswer {
  status: number;
  body: Uint8Array;
  /** Where a redirect points (only for calls that follow redirects themselves). */
  location?: string;
}

export type AttemptVerdict =
  /** The call is over: an answer, or undefined for 404. */
  | { done: true; answer: CallAnswer | undefined }
  /**
   * The attempt failed with `failure`; `retry` is what the retry policy judges, absent for a failure that
   * is never tried again (401, 403); `line` is for the log.
   */
  | { done: false; failure: MarketplaceError; retry?: AttemptOutcome; line?: string };

/**
 * What an attempt's result means for its call: `where` names the call in failures and log lines (method and
 * path, never a token or a query), `tried` says which attempt it was.
 */
export function attemptVerdict(
  result: Exclude<AttemptResult, { kind: 'stopped' }>,
  call: { idempotent: boolean; redirects: boolean; where: string; tried: string },
): AttemptVerdict {
  const { where, tried } = call;
  switch (result.kind) {
    case 'answer': {
      const { status, headers, body } = result;
      if (status >= 200 && status < 300) return { done: true, answer: { status, body } };
      const location = headers.get('location');
      if (call.redirects && status >= 300 && status < 400 && location !== null)
        return { done: true, answer: { status, body, location } };
      if (status === 404) return { done: true, answer: undefined };
      if (status === 401)
        return { done: false, failure: new MarketplaceError('unauthorized', `${where}: 401`, { status }) };
      if (status === 403) {
        const title = errorTitle(body);
        return {
          done: false,
          failure: new MarketplaceError('forbidden', `${where}: 403`, { status, title }),
        };
      }
      const waitMs = retryAfterMs(headers.get('retry-after'), Date.now());
      return {
        done: false,
        failure: _answerFailure(call.idempotent, where, status, body, waitMs),
        retry: { kind: 'answer', status, retryAfterMs: waitMs },
        line: `marketplace ${where}: ${status} ${tried}`,
      };
    }
    case 'timeout':
      return {
        done: false,
        failure: new MarketplaceError('timeout', `${where}: no answer in time`),
        retry: result,
        line: `marketplace ${where}: no answer in time ${tried}`,
      };
    case 'network': {
      const text = _networkText(result.error);
      return {
        done: false,
        failure: new MarketplaceError('unavailable', `${where}: ${text}`, { cause: result.error }),
        retry: { kind: 'network' },
        line: `marketplace ${where}: ${text} ${tried}`,
      };
    }
    case 'tooLarge':
      return {
        done: false,
        failure: new MarketplaceError('tooLarge', `${where}: ${result.detail}`),
        retry: { kind: 'tooLarge' },
        line: `marketplace ${where}: ${result.detail} ${tried}`,
      };
  }
}

/** The failure an unsuccessful answer stands for, if it is not tried again. */
function _answerFailure(
  idempotent: boolean,
  where: string,
  status: number,
  body: Uint8Array,
  waitMs: number | undefined,
): MarketplaceError {
  if (status === 429) {
    const asked = waitMs === undefined ? '' : `, asked to wait ${waitMs} ms`;
    return new MarketplaceError('unavailable', `${where}: 429${asked}`, { status });
  }
  if (status >= 400 && status < 500) {
    const title = errorTitle(body);
    return new MarketplaceError(idempotent ? 'queryRefused' : 'refused', `${where}: ${status}`, {
      status,
      title,
    });
  }
  return new MarketplaceError('unavailable', `${where}: ${status}`, { status });
}

function _networkText(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? code : cause.message;
  }
  return 'network failure';
}
