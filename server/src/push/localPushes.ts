import type { Db } from '../db/database.js';
import { type Deliver, isDelivery } from './pushDelivery.js';
import type { PushQueue } from './pushQueue.js';

export interface LocalPushOptions {
  db: Db;
  deliver: Deliver;
  log: (line: string) => void;
  /** Pauses before each further try of a push that failed (not for a device that is gone). */
  retryDelaysMs?: readonly number[];
  /** Pushes sent at once. */
  parallel?: number;
  /** How often the table is looked at for pushes that have come due. */
  pollMs?: number;
}

/**
 * The pushes of a single process (SQLite), kept in `push_deliveries` until they are sent, given up or
 * their device is gone: a restart sends what was waiting. A push is tried at once, then after each of
 * `retryDelaysMs`.
 */
export function startLocalPushes(options: LocalPushOptions): PushQueue {
  const { db, deliver, log } = options;
  const delays = options.retryDelaysMs ?? [2_000, 10_000, 60_000];
  const parallel = options.parallel ?? 16;
  const inFlight = new Map<number, Promise<void>>();
  let closed = false;
  let pumping: Promise<void> | undefined;
  let again = false;

  const finish = async (id: number, attempts: number, outcome: string, detail: string) => {
    if (outcome === 'retry' && attempts < delays.length) {
      await db
        .updateTable('push_deliveries')
        .set({ attempts: attempts + 1, due_at: Date.now() + (delays[attempts] ?? 0) })
        .where('id', '=', id)
        .execute();
      return;
    }
    if (outcome === 'retry' || outcome === 'failed') log(`push ${id} given up: ${detail}`);
    await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
  };

  const send = async (row: { id: number; delivery: string; attempts: number }) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.delivery);
    } catch {
      parsed = undefined;
    }
    if (!isDelivery(parsed)) {
      await finish(row.id, row.attempts, 'failed', 'unreadable');
      return;
    }
    let result: { outcome: string; detail: string };
    try {
      result = await deliver(parsed);
    } catch (error) {
      result = { outcome: 'retry', detail: error instanceof Error ? error.message : String(error) };
    }
    await finish(row.id, row.attempts, result.outcome, result.detail);
  };

  const pumpOnce = async () => {
    const free = parallel - inFlight.size;
    if (closed || free <= 0) return;
    const rows = await db
      .selectFrom('push_deliveries')
      .select(['id', 'delivery', 'attempts'])
      .where('due_at', '<=', Date.now())
      .where('id', 'not in', [0, ...inFlight.keys()])
      .orderBy('due_at')
      .limit(free)
      .execute();
    for (const row of rows) {
      const id = Number(row.id);
      const run = send({ id, delivery: row.delivery, attempts: Number(row.attempts) })
        .catch((error: unknown) =>
          log(`push ${id} not sent: ${error instanceof Error ? error.message : error}`),
        )
        .finally(() => {
          inFlight.delete(id);
          pump();
        });
      inFlight.set(id, run);
    }
  };
  // One look at the table at a time; a call meanwhile makes it look once more.
  const pump = () => {
    if (closed) return;
    if (pumping !== undefined) {
      again = true;
      return;
    }
    pumping = pumpOnce()
      .catch((error: unknown) => log(`pushes not read: ${error instanceof Error ? error.message : error}`))
      .finally(() => {
        pumping = undefined;
        if (again) {
          again = false;
          pump();
        }
      });
  };
  const poller = setInterval(pump, options.pollMs ?? 1000);
  poller.unref();
  pump();

  return {
    async enqueue(deliveries) {
      if (closed || deliveries.length === 0) return;
      const now = Date.now();
      await db
        .insertInto('push_deliveries')
        .values(
          deliveries.map((delivery) => ({ delivery: JSON.stringify(delivery), attempts: 0, due_at: now })),
        )
        .execute();
      pump();
    },
    async close() {
      closed = true;
      clearInterval(poller);
      await pumping;
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}
