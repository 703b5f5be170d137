import type PgBoss from 'pg-boss';
import { createQueueOnce } from './jobBoss.js';
import type { WatchJobs, WatchRunner } from './watchJobs.js';

const _queue = 'shop-watch';

export interface QueuedWatchOptions {
  /** The process's pg-boss, started; stopped by its owner. */
  boss: PgBoss;
  /** How soon the watches of a process that died are taken up by another. */
  takeoverSeconds: number;
  /** Watches one process runs at once. */
  parallel?: number;
}

/**
 * The watches of any number of processes on one PostgreSQL database, as pg-boss jobs: one job per shop
 * and look, each sending the shop's next before it ends. The queue's "stately" policy allows one
 * waiting and one running job per shop, so a shop is watched by one process at a time; a job whose
 * process died expires and is run again by another; a shop whose jobs were lost altogether (long overdue
 * in the database) gets a new one from whichever process notices first.
 */
export async function startQueuedWatches(
  runner: WatchRunner,
  options: QueuedWatchOptions,
): Promise<WatchJobs> {
  const expireInSeconds = Math.max(10, Math.floor((options.takeoverSeconds * 2) / 3));
  const boss = options.boss;
  await createQueueOnce(boss, _queue, {
    name: _queue,
    policy: 'stately',
    expireInSeconds,
    retryLimit: 1000,
    retryDelay: 0,
    retentionMinutes: 24 * 60,
  });

  let stopped = false;
  const send = (shopId: number, inMs: number) =>
    boss.send(
      _queue,
      { shopId },
      { singletonKey: String(shopId), startAfter: new Date(Date.now() + Math.max(0, Math.round(inMs))) },
    );

  const running = new Set<Promise<void>>();
  const work = (jobs: PgBoss.Job<{ shopId: number }>[]) => {
    const task = look(jobs);
    running.add(task);
    return task.finally(() => running.delete(task));
  };
  const look = async (jobs: PgBoss.Job<{ shopId: number }>[]) => {
    for (const job of jobs) {
      const shopId = job.data.shopId;
      if (!Number.isSafeInteger(shopId)) continue;
      let next: number | null;
      try {
        next = await runner.run(shopId);
      } catch (error) {
        runner.log(`shop ${shopId} watch failed: ${error instanceof Error ? error.message : String(error)}`);
        next = runner.intervalMs;
      }
      // Sent before the job ends, so that no moment passes without a job for the shop (also while this
      // process stops: another takes the next one up).
      if (next === null) continue;
      await send(shopId, next).catch((error: unknown) =>
        runner.log(
          `shop ${shopId} next watch not planned: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    }
  };
  // One job per fetch: a batch would hold every shop in it back behind the slowest marketplace.
  for (let i = 0; i < (options.parallel ?? 8); i++) {
    await boss.work(_queue, { batchSize: 1, pollingIntervalSeconds: 1 }, work);
  }

  // Shops never watched (new ones) or whose jobs were lost get one, at a random moment of the interval.
  const adopt = async () => {
    try {
      const grace = runner.intervalMs + 2 * options.takeoverSeconds * 1000;
      for (const shopId of await runner.unwatchedShopIds(grace)) {
        if (stopped) return;
        await send(shopId, Math.random() * runner.intervalMs);
      }
    } catch (error) {
      runner.log(`shops to watch not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  let adopting = adopt();
  const adopter = setInterval(
    () => {
      adopting = adopting.then(adopt);
    },
    Math.min(runner.intervalMs, 10_000),
  );
  adopter.unref();

  return {
    async stop() {
      stopped = true;
      clearInterval(adopter);
      await adopting;
      await boss.offWork(_queue);
      // The looks under way end and send their next jobs, for whichever process is up to take.
      await Promise.allSettled([...running]);
    },
  };
}
