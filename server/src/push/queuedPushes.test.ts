/*
 * Runs the push queue against a real PostgreSQL database to show that failed deliveries are
 * retried and outlive the process that queued them. Two job bosses started one after the other on
 * the same database play the two processes, and the arrays filled by their fake deliver functions
 * are what the test waits on and checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, postgresAdminUrl } from '../testing/postgres.js';
import { startJobBoss } from '../watch/jobBoss.js';
import type { Deliver, Delivery } from './pushDelivery.js';
import { startQueuedPushes } from './queuedPushes.js';

const delivery = (id: number): Delivery => ({
  to: { kind: 'web', id },
  push: { title: 'Магазин', body: 'Новых заказов: 2', shopId: 3, codes: ['10', '11'] },
});

/**
 * Looks every 100 ms and gives up after a minute with an error naming what was awaited, instead of
 * a bare test timeout.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const limit = Date.now() + 60_000;
  while (!done()) {
    if (Date.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(postgresAdminUrl === undefined)('pushes as jobs on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    database = await freshPostgresDatabase();
  });
  afterAll(async () => {
    // The database is undefined if its creation failed, and then there is nothing to drop.
    await database?.drop();
  });

  const boss = () =>
    startJobBoss({ connectionString: database.url, takeoverSeconds: 15, log: () => undefined });

  it('tries a failed push again, and a push still waiting when its process stopped is sent by the next', async () => {
    const tries: number[] = [];
    // The first process fails every try of device 1 and never gets to device 2's second.
    const failing: Deliver = async ({ to }) => {
      tries.push(to.id);
      return { outcome: 'retry', detail: 'push service down' };
    };
    const first = await boss();
    const queue = await startQueuedPushes(first, { deliver: failing, log: () => undefined });
    await queue.enqueue([delivery(1), delivery(2)]);
    // By now device 1 has used two of its four tries (one and three retries), so its job is still
    // alive for the next process.
    await until('a second try of device 1', () => tries.filter((id) => id === 1).length >= 2);
    await queue.close();
    await first.stop({ graceful: true, wait: true, timeout: 10_000 });

    const sent: number[] = [];
    const working: Deliver = async ({ to }) => {
      sent.push(to.id);
      return { outcome: 'sent', detail: 'sent' };
    };
    const second = await boss();
    const again = await startQueuedPushes(second, { deliver: working, log: () => undefined });
    try {
      await until('both pushes sent by the next process', () => sent.includes(1) && sent.includes(2));
      // A job that was delivered must not run again, so device 1 is sent to exactly once here.
      expect(sent.filter((id) => id === 1)).toHaveLength(1);
    } finally {
      await again.close();
      await second.stop({ graceful: true, wait: true, timeout: 10_000 });
    }
  }, 120_000);
});
