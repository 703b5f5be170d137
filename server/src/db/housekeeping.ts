import type { AttemptLimits } from '../auth/limits.js';
import { sweepExpiredSessions } from '../auth/sessions.js';
import type { Db } from './database.js';

// Longer than any limit rule's quiet period, so a sweep never forgets a counter that still matters.
const _countersIdleMs = 24 * 3_600_000;

/** Removes what has run out: expired sessions and attempt counters nobody has touched for a day. */
export async function sweepStaleRows(db: Db, limits: AttemptLimits, now: number): Promise<void> {
  await sweepExpiredSessions(db, now);
  await limits.sweep(now, _countersIdleMs);
}

/** Runs the sweep at start and then every `intervalMs`; the returned function stops it (and waits for it). */
export function startHousekeeping(
  run: () => Promise<void>,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const tick = () => {
    // Never two sweeps at once: a slow database must not pile them up.
    running ??= run()
      .catch(onError)
      .finally(() => {
        running = undefined;
      });
  };
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
