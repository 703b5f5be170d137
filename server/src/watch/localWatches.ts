import type { WatchJobs, WatchRunner } from './watchJobs.js';

/**
 * The watches of a single process (SQLite): one timer per shop, each first due at a random moment of
 * the interval so that the shops spread over it, and at most `parallel` watches at once.
 */
export function startLocalWatches(runner: WatchRunner, options: { parallel?: number } = {}): WatchJobs {
  const parallel = options.parallel ?? 16;
  const timers = new Map<number, NodeJS.Timeout>();
  const queue: number[] = [];
  const running = new Set<Promise<void>>();
  let stopped = false;

  const pump = () => {
    while (!stopped && running.size < parallel && queue.length > 0) {
      const shopId = queue.shift();
      if (shopId === undefined) break;
      const run = runner
        .run(shopId)
        .then(
          (nextInMs) => {
            if (nextInMs === null) timers.delete(shopId);
            else plan(shopId, nextInMs);
          },
          (error: unknown) => {
            runner.log(
              `shop ${shopId} watch failed: ${error instanceof Error ? error.message : String(error)}`,
            );
            plan(shopId, runner.intervalMs);
          },
        )
        .finally(() => {
          running.delete(run);
          pump();
        });
      running.add(run);
    }
  };
  const plan = (shopId: number, inMs: number) => {
    if (stopped) return;
    const timer = setTimeout(() => {
      queue.push(shopId);
      pump();
    }, inMs);
    timer.unref();
    timers.set(shopId, timer);
  };
  const refresh = async () => {
    try {
      const ids = await runner.shopIds();
      const current = new Set(ids);
      // Each new shop a slot of the interval of its own, at a random moment within it: shops starting
      // together are spread evenly, without the clusters that independent random moments make.
      const fresh = ids.filter((id) => !timers.has(id));
      fresh.forEach((id, k) => {
        plan(id, ((k + Math.random()) / fresh.length) * runner.intervalMs);
      });
      for (const [id, timer] of timers) {
        if (current.has(id)) continue;
        clearTimeout(timer);
        timers.delete(id);
      }
    } catch (error) {
      runner.log(`shops to watch not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // New shops join within one interval (or ten seconds, whichever is sooner).
  const refresher = setInterval(() => void refresh(), Math.min(runner.intervalMs, 10_000));
  refresher.unref();
  void refresh();

  return {
    async stop() {
      stopped = true;
      clearInterval(refresher);
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      queue.length = 0;
      await Promise.allSettled([...running]);
    },
  };
}
