import { describe, expect, it } from 'vitest';
import { startLocalWatches } from './localWatches.js';
import type { WatchRunner } from './watchJobs.js';

function runner(shops: number[], intervalMs: number, onRun: (shopId: number) => number | null): WatchRunner {
  return {
    intervalMs,
    run: async (shopId) => onRun(shopId),
    shopIds: async () => shops,
    unwatchedShopIds: async () => [],
    log: () => undefined,
  };
}

describe('watches in one process', () => {
  it('spreads the first looks over the interval instead of starting them together', async () => {
    const intervalMs = 10_000;
    const shops = Array.from({ length: 200 }, (_, i) => i + 1);
    const firstAt = new Map<number, number>();
    const started = performance.now();
    const watches = startLocalWatches(
      runner(shops, intervalMs, (shopId) => {
        if (!firstAt.has(shopId)) firstAt.set(shopId, performance.now() - started);
        return intervalMs;
      }),
    );
    try {
      await expect.poll(() => firstAt.size, { timeout: 30_000, interval: 50 }).toBe(shops.length);
    } finally {
      await watches.stop();
    }
    // Ten slices of the interval: about 20 first looks in each (a busy machine may hold a few back into a
    // later one); a burst would put them all in one.
    const slices = new Array<number>(10).fill(0);
    for (const at of firstAt.values()) slices[Math.min(9, Math.floor((at / intervalMs) * 10))]++;
    expect(Math.max(...slices)).toBeLessThan(100);
  });

  it('looks again after the time each look asks for, and not at all once stopped', async () => {
    const looks: number[] = [];
    const started = performance.now();
    const watches = startLocalWatches(
      runner([1], 5_000, () => {
        looks.push(performance.now() - started);
        // The look itself says when the next is due (a failing marketplace asks for later).
        return 200;
      }),
    );
    await expect.poll(() => looks.length, { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(4);
    await watches.stop();
    const atStop = looks.length;
    for (let i = 1; i < 4; i++) expect(looks[i] - looks[i - 1]).toBeGreaterThanOrEqual(190);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(looks).toHaveLength(atStop);
  });
});
