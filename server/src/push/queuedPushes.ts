import type PgBoss from 'pg-boss';
import { createQueueOnce } from '../watch/jobBoss.js';
import { type Deliver, type Delivery, isDelivery } from './pushDelivery.js';
import type { PushQueue } from './pushQueue.js';

const _queue = 'push-delivery';
/** Tries after the first, with pauses growing from `retryDelay` seconds (pg-boss's backoff). */
const _retryLimit = 3;
const _retryDelaySeconds = 5;

/**
 * The pushes of any number of processes on one PostgreSQL database, as pg-boss jobs: one job per device
 * and push, taken by whichever process is free; a failed try is a failed job, which pg-boss runs again
 * with growing pauses, and a job whose process died expires and is run by another.
 */
export async function startQueuedPushes(
  boss: PgBoss,
  options: { deliver: Deliver; log: (line: string) => void; parallel?: number },
): Promise<PushQueue> {
  const { deliver, log } = options;
  await createQueueOnce(boss, _queue, {
    name: _queue,
    policy: 'standard',
    retryLimit: _retryLimit,
    retryDelay: _retryDelaySeconds,
    retryBackoff: true,
    expireInSeconds: 60,
    retentionMinutes: 24 * 60,
  });
  const work = async (jobs: PgBoss.JobWithMetadata<Delivery>[]) => {
    for (const job of jobs) {
      if (!isDelivery(job.data)) continue;
      const { outcome, detail } = await deliver(job.data);
      if (outcome === 'failed') log(`push job ${job.id} given up: ${detail}`);
      if (outcome !== 'retry') continue;
      if (job.retryCount >= job.retryLimit) log(`push job ${job.id} given up: ${detail}`);
      // A failed job is what pg-boss tries again.
      throw new Error(detail);
    }
  };
  for (let i = 0; i < (options.parallel ?? 4); i++)
    await boss.work<Delivery>(
      _queue,
      { batchSize: 1, pollingIntervalSeconds: 1, includeMetadata: true },
      work,
    );
  let closed = false;
  return {
    async enqueue(deliveries) {
      if (closed || deliveries.length === 0) return;
      await boss.insert(deliveries.map((delivery) => ({ name: _queue, data: delivery })));
    },
    async close() {
      closed = true;
      await boss.offWork(_queue);
    },
  };
}
