import type { Db } from '../db/database.js';
import { HttpError, messages } from '../http/errors.js';
import { isoKz } from '../http/json.js';

/** When the server last read the shop from the marketplace on its own; null when it never has. */
export async function lastGoodReading(db: Db, shopId: number): Promise<number | null> {
  const row = await db
    .selectFrom('watch_shops')
    .select('last_success_at')
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return row?.last_success_at == null ? null : Number(row.last_success_at);
}

/**
 * A listing the marketplace could not serve says since when the server has had no good reading of the
 * shop (`lastReadAt`), so that the app can tell the seller how old the last news is even when it was not
 * looking itself. Other failures (a refused token, no access) pass unchanged.
 */
export async function withLastReading(db: Db, shopId: number, error: unknown): Promise<unknown> {
  const unreachable =
    error instanceof HttpError &&
    (error.statusCode === 504 || error.statusCode === 502) &&
    error.message === messages.marketplaceDown;
  if (!unreachable) return error;
  const at = await lastGoodReading(db, shopId).catch(() => null);
  if (at !== null) error.details.lastReadAt = isoKz(at);
  return error;
}
