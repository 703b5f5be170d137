import { sql } from 'kysely';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';

export interface WatchedShop {
  id: number;
  userId: number;
  name: string;
  token: string;
  /** Orders created before this are the shop's old ones and are never announced. */
  since: number;
  /** Failed watches in a row before this one. */
  failures: number;
  /** When the shop was last read from the marketplace, as far as the watch knows. */
  lastSuccessAt: number | null;
}

interface _ShopRow {
  id: number;
  user_id: number;
  name: string;
  token_encrypted: string;
  created_at: number;
  since_at: number | null;
  failures: number | null;
  last_success_at: number | null;
}

/** An order once dealt with is remembered this long, far longer than one can stay new. */
const _rememberedMs = 30 * 24 * 3600 * 1000;
/** A shop registered long before its first watch: only orders of the last moments count as new. */
const _firstLookBackMs = 15 * 60_000;

/** Ids of the shops to watch. */
export async function activeShopIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('shops').select('id').where('active', '=', 1).orderBy('id').execute();
  return rows.map((row) => Number(row.id));
}

/** A shop to watch with its token, its watch begun if this is the first; undefined when gone or inactive. */
export async function shopToWatch(
  db: Db,
  cipher: TokenCipher,
  shopId: number,
  now: number,
): Promise<WatchedShop | undefined> {
  // Once per shop and minute: written out, without building the query anew each time.
  const { rows } = await sql<_ShopRow>`
    select shops.id, shops.user_id, shops.name, shops.token_encrypted, shops.created_at,
      watch_shops.since_at, watch_shops.failures, watch_shops.last_success_at
    from shops left join watch_shops on watch_shops.shop_id = shops.id
    where shops.id = ${shopId} and shops.active = 1`.execute(db);
  const [shop] = rows;
  if (shop === undefined) return undefined;
  let since = shop.since_at;
  if (since === null) {
    since = Math.max(Number(shop.created_at), now - _firstLookBackMs);
    await db
      .insertInto('watch_shops')
      .values({ shop_id: shopId, since_at: since, failures: 0, next_at: now })
      .onConflict((oc) => oc.column('shop_id').doNothing())
      .execute();
  }
  return {
    id: Number(shop.id),
    userId: Number(shop.user_id),
    name: shop.name,
    token: cipher.decrypt(shop.token_encrypted),
    since: Number(since),
    failures: Number(shop.failures ?? 0),
    lastSuccessAt: shop.last_success_at == null ? null : Number(shop.last_success_at),
  };
}

/**
 * Marks orders as dealt with and returns those that were not yet: only the first process to note an
 * order announces it.
 */
export async function firstSeen(db: Db, shopId: number, ids: string[], now: number): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .insertInto('watch_orders')
    .values(ids.map((id) => ({ shop_id: shopId, kaspi_order_id: id, seen_at: now })))
    .onConflict((oc) => oc.columns(['shop_id', 'kaspi_order_id']).doNothing())
    .returning('kaspi_order_id')
    .execute();
  await db
    .deleteFrom('watch_orders')
    .where('shop_id', '=', shopId)
    .where('seen_at', '<', now - _rememberedMs)
    .execute();
  return new Set(rows.map((row) => row.kaspi_order_id));
}

/**
 * How the watch went, after `failures` in a row before it; returns the failures in a row now. A failed
 * look served from an earlier reading (`readAt`) still tells when the shop was last read, if later.
 */
export async function noteWatch(
  db: Db,
  shop: Pick<WatchedShop, 'id' | 'failures' | 'lastSuccessAt'>,
  outcome: { ok: boolean; readAt?: number | null; now: number; nextAt: (failures: number) => number },
): Promise<number> {
  const failures = outcome.ok ? 0 : shop.failures + 1;
  const readAt = outcome.readAt ?? null;
  const laterReading = readAt !== null && readAt > (shop.lastSuccessAt ?? -Infinity);
  const lastSuccess = outcome.ok ? outcome.now : laterReading ? readAt : null;
  const lastFailure = outcome.ok ? null : outcome.now;
  await sql`
    update watch_shops set failures = ${failures}, next_at = ${outcome.nextAt(failures)},
      last_success_at = coalesce(${lastSuccess}, last_success_at),
      last_failure_at = coalesce(${lastFailure}, last_failure_at)
    where shop_id = ${shop.id}`.execute(db);
  return failures;
}

/** Active shops whose watch is long overdue or never began: their jobs are gone and must be made anew. */
export async function shopsWithoutWatch(db: Db, overdueBefore: number): Promise<number[]> {
  const rows = await db
    .selectFrom('shops')
    .leftJoin('watch_shops', 'watch_shops.shop_id', 'shops.id')
    .select('shops.id')
    .where('shops.active', '=', 1)
    .where((eb) =>
      eb.or([eb('watch_shops.next_at', 'is', null), eb('watch_shops.next_at', '<', overdueBefore)]),
    )
    .orderBy('shops.id')
    .execute();
  return rows.map((row) => Number(row.id));
}
