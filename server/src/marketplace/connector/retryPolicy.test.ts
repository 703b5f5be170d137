/*
 * Runs the two pure functions of the retry policy over tables of cases. The random source and the
 * current time are passed in, so every pause can be worked out by hand from the default transport
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { type AttemptOutcome, type RetryDecision, retryAfterMs, retryPolicy } from './retryPolicy.js';
import { defaultTransportOptions } from './transport.js';

// The limits the server runs with; jitter fixed at its middle (×1).
const limits = defaultTransportOptions;
/**
 * The jitter factor is 0.5 + random, here exactly 1, so the pauses are the bare back-off: 300 ×
 * 2^0 = 300 for attempt 0 and 300 × 2^1 = 600 for attempt 1.
 */
const middle = () => 0.5;

const answer = (status: number, wait?: number): AttemptOutcome => ({
  kind: 'answer',
  status,
  retryAfterMs: wait,
});
/**
 * `holdToken` is true only after a 429, or a 503 that came with a `Retry-After`; the other retries
 * pause this one call.
 */
const again = (pauseMs: number, holdToken = false): RetryDecision => ({ retry: true, pauseMs, holdToken });
const stop: RetryDecision = { retry: false };

describe('retryPolicy', () => {
  // The columns are the case's name, the outcome, the attempt counted from 0, whether the call is
  // a read, and the decision expected. Attempt 2 is the last one because the defaults allow two
  // retries.
  it.each<[string, AttemptOutcome, number, boolean, RetryDecision]>([
    // Reads: 429, 5xx, time-outs and dropped connections are tried again, with a doubling pause.
    ['a read after 500', answer(500), 0, true, again(300)],
    ['a read after 502, second time', answer(502), 1, true, again(600)],
    ['a read after 503', answer(503), 0, true, again(300)],
    ['a read after a time-out', { kind: 'timeout' }, 0, true, again(300)],
    ['a read after a dropped connection', { kind: 'network' }, 1, true, again(600)],
    ['a read after its last attempt', answer(500), 2, true, stop],
    ['a read after 429', answer(429), 0, true, again(300, true)],
    // A change: only what says it was not made.
    ['a change after 500', answer(500), 0, false, stop],
    ['a change after a time-out', { kind: 'timeout' }, 0, false, stop],
    ['a change after a dropped connection', { kind: 'network' }, 0, false, stop],
    ['a change after 503', answer(503), 0, false, again(300)],
    ['a change after 429', answer(429), 1, false, again(600, true)],
    // Never: answers that will not change by asking again.
    ['a read after 400', answer(400), 0, true, stop],
    ['a read after 401', answer(401), 0, true, stop],
    ['a read after 403', answer(403), 0, true, stop],
    ['a read after 404', answer(404), 0, true, stop],
    ['a change after 409', answer(409), 0, false, stop],
    ['a read of an answer over the size limit', { kind: 'tooLarge' }, 0, true, stop],
    // Retry-After: waited for (holding the token) up to 60 s, never less than the back-off.
    ['a read after 429 asking for 59 s', answer(429, 59_000), 0, true, again(59_000, true)],
    ['a read after 429 asking for 60 s', answer(429, 60_000), 1, true, again(60_000, true)],
    ['a read after 429 asking for 61 s', answer(429, 61_000), 0, true, stop],
    ['a read after 429 asking for 0 s', answer(429, 0), 0, true, again(300, true)],
    ['a read after 503 asking for 5 s', answer(503, 5_000), 0, true, again(5_000, true)],
    ['a change after 503 asking for 2 h', answer(503, 7_200_000), 0, false, stop],
  ])('%s', (_name, outcome, attempt, idempotent, expected) => {
    expect(retryPolicy(outcome, attempt, idempotent, limits, middle)).toEqual(expected);
  });

  it('jitters each pause between half and one and a half of the back-off', () => {
    // The lowest factor is 0.5: 300 × 2 × 0.5 = 300.
    expect(retryPolicy(answer(500), 1, true, limits, () => 0)).toEqual(again(300));
    expect(retryPolicy(answer(500), 1, true, limits, () => 0.999_999)).toMatchObject({ retry: true });
    const high = retryPolicy(answer(500), 1, true, limits, () => 0.999_999);
    // 600 × 1.499999 is just under 900, and precision 0 accepts a difference below 0.5. Should the
    // decision be to stop, the expression is `false` and the check fails.
    expect(high.retry && high.pauseMs).toBeCloseTo(900, 0);
  });
});

describe('retryAfterMs', () => {
  // Months count from 0, so this is noon UTC on 20 December 2026; the dates in the table lie 30
  // seconds after it and a minute before it.
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  // A date already past gives 0, not a negative wait. "-5" is neither all digits nor ends in GMT,
  // so it is unreadable and never reaches `Date.parse`.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['7', 7_000],
    [' 0 ', 0],
    ['Sun, 20 Dec 2026 12:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 11:59:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
