import { createHash } from 'node:crypto';
import type { Db } from '../../db/database.js';
import type { SimMerchantsTable } from '../../db/schema.js';
import { makeOrder, type ShopKind, seedPlan, warehouseFor } from './simPlan.js';

export const insertChunk = 200;

/**
 * The kind of shop a token opens: `STRESS…` a 2,000-order shop, `BUSY…` a 5,000-order shop of a seller
 * with 300 orders a day, anything else a small one.
 */
export function shopKindOf(token: string): ShopKind {
  if (token.startsWith('STRESS')) return 'stress';
  return token.startsWith('BUSY') ? 'busy' : 'standard';
}

/**
 * The merchant behind a token, from the database; a token seen for the first time opens a new shop, seeded
 * with its orders in the same transaction (so that two processes opening it at once seed it once).
 */
export async function openMerchant(
  db: Db,
  merchantKey: string,
  token: string,
  now: number,
): Promise<SimMerchantsTable> {
  const existing = await db
    .selectFrom('sim_merchants')
    .selectAll()
    .where('merchant_key', '=', merchantKey)
    .executeTakeFirst();
  if (existing !== undefined) return existing;
  // The seed depends on the token alone, so a token opens the same shop on every server.
  const seed = createHash('sha256').update(token, 'utf8').digest().readUInt32BE(0);
  const kind = shopKindOf(token);
  const fresh: SimMerchantsTable = {
    merchant_key: merchantKey,
    merchant_id: String(30_000_000 + (seed % 9_000_000)),
    kind,
    seed,
    anchor_ms: now,
    arrived: 0,
    changes: 0,
  };
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('sim_merchants')
      .values(fresh)
      .onConflict((oc) => oc.column('merchant_key').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
    const warehouse = warehouseFor(seed);
    const orders = seedPlan(kind).map((planned, seq) =>
      makeOrder({ merchantKey, seed, seq, anchor: fresh.anchor_ms, warehouse, ...planned }),
    );
    for (let i = 0; i < orders.length; i += insertChunk) {
      await trx
        .insertInto('sim_orders')
        .values(orders.slice(i, i + insertChunk))
        .execute();
    }
  });
  return db
    .selectFrom('sim_merchants')
    .selectAll()
    .where('merchant_key', '=', merchantKey)
    .executeTakeFirstOrThrow();
}
