/*
 * Runs LineRefs against a real database opened in a fresh temporary folder. A user, a shop and two
 * orders are stored first, because each line row needs an order row, which in turn needs a shop
 * and its user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from './database.js';
import { LineRefs } from './lineRefs.js';
import { OrderRefs } from './orderRefs.js';

describe('LineRefs', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-lines-'));
  let opened: OpenedDatabase;
  let orders: number[];

  beforeAll(async () => {
    opened = await openDatabase({ dataDir, databaseUrl: undefined });
    const { id: userId } = await opened.db
      .insertInto('users')
      .values({ phone: '+77010000000', password_hash: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: shopId } = await opened.db
      .insertInto('shops')
      .values({
        user_id: userId,
        name: 'S',
        token_encrypted: 'v2:x',
        merchant_id: null,
        active: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refs = await new OrderRefs(opened.db).idsFor(Number(shopId), ['1', '2']);
    orders = [refs.get('1') ?? 0, refs.get('2') ?? 0];
  });
  afterAll(async () => {
    // Closed before the folder goes, so that no database file is still open while it is being
    // deleted.
    await opened.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives every line of every order its own id, past 99 lines too, and keeps it', async () => {
    const lines = new LineRefs(opened.db);
    const keys = Array.from({ length: 150 }, (_, i) => `entry-${i}`);
    const first = await lines.idsFor(orders[0], keys);
    const second = await lines.idsFor(orders[1], keys.slice(0, 60));
    // 150 ids for the first order and 60 for the second make 210 only if none is shared, although
    // both orders use the keys entry-0 to entry-59.
    expect(new Set([...first, ...second]).size).toBe(210);
    expect(await lines.idsFor(orders[0], [...keys].reverse())).toEqual([...first].reverse());
    // A new instance must find the stored row instead of making another id for the same key.
    expect(await new LineRefs(opened.db).idsFor(orders[1], ['entry-3'])).toEqual([second[3]]);
    expect(await lines.idsFor(orders[0], [])).toEqual([]);
  });
});
