/*
 * Runs the queue of `startLocalPushes` against a real SQLite database in a temporary directory,
 * with a scripted `deliver` in place of a push service. The tests enqueue deliveries, wait until
 * the recorded tries or the table's rows show the expected state, then compare. Pauses and polling
 * are cut to milliseconds so that the queue's own timers drive the retries. In both tests the
 * queue is closed before its database is destroyed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { startLocalPushes } from './localPushes.js';
import type { Deliver, Delivery } from './pushDelivery.js';
import type { DeliveryOutcome } from './pushMessage.js';

/**
 * Must satisfy `isDelivery`: the queue stores it as JSON and checks it when read back, and a row
 * that fails is given up without reaching `deliver`.
 */
const delivery = (id: number): Delivery => ({
  to: { kind: 'phone', id },
  push: { title: 'Магазин', body: 'Новый заказ №1', shopId: 7, codes: ['1'] },
});

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const limit = Date.now() + 30_000;
  while (!(await done())) {
    if (Date.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('pushes of a single process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-local-pushes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A deliverer answering each device's tries in turn (the last answer stays), recording every try. */
  const scripted = (plan: Record<number, DeliveryOutcome[]>) => {
    const tries: number[] = [];
    const deliver: Deliver = async ({ to }) => {
      tries.push(to.id);
      const answers = plan[to.id] ?? ['sent'];
      // For `['retry', 'retry', 'sent']` two calls shift off the retries and the third finds one
      // answer left, which is read without removal. `['retry']` therefore fails for as long as it
      // is asked.
      const outcome = (answers.length > 1 ? answers.shift() : answers[0]) ?? 'sent';
      return { outcome, detail: outcome };
    };
    return { tries, deliver };
  };

  it('tries again after each pause, and stops at a device gone or a refusal', async () => {
    const opened = await openDatabase({ dataDir: join(dir, 'tries'), databaseUrl: undefined });
    const logged: string[] = [];
    const { tries, deliver } = scripted({
      1: ['retry', 'retry', 'sent'],
      2: ['gone'],
      3: ['retry'],
      4: ['failed'],
    });
    const queue = startLocalPushes({
      db: opened.db,
      deliver,
      log: (line) => logged.push(line),
      retryDelaysMs: [10, 10],
      pollMs: 10,
    });
    try {
      await queue.enqueue([1, 2, 3, 4].map(delivery));
      const count = (id: number) => tries.filter((tried) => tried === id).length;
      // Waits on rows, not on tries: a try is recorded before `finish` deletes or reschedules its
      // row, so the counts are final only once the table is empty.
      await until('every push settled', async () => (await rows()) === 0);
      // Sent on its third try; gone and refused once; a failing one tried once and twice more, then given up.
      expect([count(1), count(2), count(3), count(4)]).toEqual([3, 1, 3, 1]);
      // The two lines come from devices 3 and 4; a push that was sent or whose device is gone
      // leaves the table without a log line.
      expect(logged.filter((line) => line.includes('given up'))).toHaveLength(2);
    } finally {
      await queue.close();
      await opened.db.destroy();
    }
    async function rows() {
      const row = await opened.db
        .selectFrom('push_deliveries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }
  });

  it('keeps the pushes still to be tried across a restart', async () => {
    const dataDir = join(dir, 'restart');
    const before = await openDatabase({ dataDir, databaseUrl: undefined });
    const failing = scripted({ 5: ['retry'] });
    const first = startLocalPushes({
      db: before.db,
      deliver: failing.deliver,
      log: () => undefined,
      retryDelaysMs: [50, 60_000],
      pollMs: 10,
    });
    await first.enqueue([delivery(5)]);
    // The first try is immediate and the second follows about 50 ms later. After it the row holds
    // two attempts and is due in 60 s, so no third try interferes. `close` waits for the running
    // send, which writes that row before the database goes.
    await until('two failed tries', () => failing.tries.length >= 2);
    await first.close();
    await before.db.destroy();

    const after = await openDatabase({ dataDir, databaseUrl: undefined });
    // Its next try is a minute off: brought forward, as if that minute had passed during the restart.
    await after.db.updateTable('push_deliveries').set({ due_at: 0 }).execute();
    const working = scripted({});
    const second = startLocalPushes({
      db: after.db,
      deliver: working.deliver,
      log: () => undefined,
      pollMs: 10,
    });
    try {
      await until('the push sent after the restart', () => working.tries.length === 1);
      expect(working.tries).toEqual([5]);
    } finally {
      await second.close();
      await after.db.destroy();
    }
  });
});
