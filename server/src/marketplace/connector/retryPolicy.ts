/** What one attempt of a marketplace call came to, as far as retrying is concerned. */
export type AttemptOutcome =
  | { kind: 'answer'; status: number; retryAfterMs?: number }
  /** The attempt's own time limit passed. */
  | { kind: 'timeout' }
  /** The connection failed or dropped. */
  | { kind: 'network' }
  /** The answer was larger than the call allows: asking again brings the same bytes. */
  | { kind: 'tooLarge' };

export interface RetryLimits {
  /** Further attempts after the first. */
  retries: number;
  /** First pause; each further one doubles, with jitter (×0.5 to ×1.5). */
  backoffMs: number;
  /** The longest `Retry-After` that is waited for; a longer one ends the call. */
  maxRetryAfterMs: number;
}

export type RetryDecision =
  | { retry: false }
  /** Try again after `pauseMs`; `holdToken`: the marketplace asked for the whole token to wait. */
  | { retry: true; pauseMs: number; holdToken: boolean };

/**
 * Whether a failed attempt is tried again, and after what pause. `attempt` counts from 0. A read
 * (`idempotent`) is retried after a 429, a 5xx, a time-out or a dropped connection; a change only after a 429
 * or a 503, which say it was not made, so that nothing is changed twice. A `Retry-After` is waited for (at
 * least the back-off) unless it is longer than `maxRetryAfterMs`.
 */
export function retryPolicy(
  outcome: AttemptOutcome,
  attempt: number,
  idempotent: boolean,
  limits: RetryLimits,
  random: () => number = Math.random,
): RetryDecision {
  if (attempt >= limits.retries) return { retry: false };
  let retriable: boolean;
  let retryAfterMs: number | undefined;
  let holdToken = false;
  switch (outcome.kind) {
    case 'answer': {
      const { status } = outcome;
      retriable = status === 429 || status === 503 || (idempotent && status >= 500 && status < 600);
      retryAfterMs = outcome.retryAfterMs;
      // A 429 throttles the token, not this one call; so does a Retry-After on a 503.
      holdToken = retriable && (status === 429 || retryAfterMs !== undefined);
      break;
    }
    case 'timeout':
    case 'network':
      retriable = idempotent;
      break;
    case 'tooLarge':
      retriable = false;
      break;
  }
  if (!retriable) return { retry: false };
  if (retryAfterMs !== undefined && retryAfterMs > limits.maxRetryAfterMs) return { retry: false };
  const backoff = limits.backoffMs * 2 ** attempt * (0.5 + random());
  return { retry: true, pauseMs: Math.max(backoff, retryAfterMs ?? 0), holdToken };
}

/** A `Retry-After` header (seconds, or an HTTP date) in milliseconds from `now`; undefined if absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // Otherwise only an HTTP date ("Sun, 20 Dec 2026 12:00:30 GMT") counts.
  const at = /GMT$/.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
