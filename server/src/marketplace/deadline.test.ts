/*
 * Checks that a time limit fires, follows its parent and lets go of what it holds. The cases use
 * real timers and real abort signals, so elapsed time is part of what they assert. Work that never
 * settles stands in for a hung call, and counting listeners shows how deadlines share a parent.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Deadline, isDeadlinePassed, onAbort } from './deadline.js';

// The server project's processes run with --expose-gc.
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Never settles and takes no signal, so only the deadline's own rejection can end the run.
 */
function forever(): Promise<never> {
  return new Promise<never>(() => {});
}

describe('Deadline', () => {
  it('fires although a garbage collection runs while the work waits', async () => {
    expect(collect).toBeTypeOf('function');
    const started = performance.now();
    const outcome = Deadline.run(300, () => forever()).catch((error: unknown) => error);
    // Five pauses of 20 ms take about 100 ms, so the collections happen while the 300 ms timer is
    // still pending.
    for (let i = 0; i < 5; i++) {
      collect?.();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const error = await outcome;
    expect(isDeadlinePassed(error)).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('follows its parent, is stopped early on request, and lets go of its timer and parent when done', async () => {
    const parent = new AbortController();
    const child = new Deadline(60_000, { parent: parent.signal });
    parent.abort(new Error('stopped'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.signal.aborted).toBe(true);
    expect((child.signal.reason as Error).message).toBe('stopped');

    const early = new Deadline(60_000);
    early.stop();
    expect(early.signal.aborted).toBe(true);
    // Without a reason the abort carries an `AbortError`, which must not pass for time running
    // out.
    expect(isDeadlinePassed(early.signal.reason)).toBe(false);

    const done = new Deadline(50);
    done.clear();
    // Twice the 50 ms limit: a timer left running would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done.signal.aborted).toBe(false);
  });

  it('puts one listener on a shared signal however many deadlines hang from it', async () => {
    const shared = new AbortController();
    const children = Array.from({ length: 50 }, () => new Deadline(60_000, { parent: shared.signal }));
    expect(getEventListeners(shared.signal, 'abort')).toHaveLength(1);
    shared.abort();
    await new Promise((resolve) => setImmediate(resolve));
    expect(children.every((child) => child.signal.aborted)).toBe(true);

    const other = new AbortController();
    const seen: number[] = [];
    const stopWatching = onAbort(other.signal, () => seen.push(1));
    onAbort(other.signal, () => seen.push(2));
    // Letting go removes just the first callback; the second still runs from the shared listener.
    stopWatching();
    other.abort();
    expect(seen).toEqual([2]);
  });
});
