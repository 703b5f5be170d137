import type { Db } from './database.js';

/** What is recorded: a status the order was given through this server, or a print. */
export type ShopActionKind = string;

export interface ShopAction {
  orderId: number | null;
  phone: string;
  action: ShopActionKind;
  at: number;
}

const _chunk = 500;

/** Records that `phone` did `action` to each of the orders (one row each) at `now`. */
export async function recordActions(
  db: Db,
  shopId: number,
  phone: string,
  action: ShopActionKind,
  orderIds: readonly number[],
  now: number,
): Promise<void> {
  for (let i = 0; i < orderIds.length; i += _chunk) {
    await db
      .insertInto('shop_actions')
      .values(
        orderIds
          .slice(i, i + _chunk)
          .map((id) => ({ shop_id: shopId, order_ref_id: id, phone, action, at: now })),
      )
      .execute();
  }
}

/** The newest actions first: of one order, or of the whole shop. */
export async function latestActions(
  db: Db,
  where: { shopId: number } | { orderId: number },
  limit: number,
): Promise<ShopAction[]> {
  let query = db.selectFrom('shop_actions').select(['order_ref_id', 'phone', 'action', 'at']);
  query =
    'shopId' in where
      ? query.where('shop_id', '=', where.shopId)
      : query.where('order_ref_id', '=', where.orderId);
  const rows = await query.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    orderId: row.order_ref_id === null ? null : Number(row.order_ref_id),
    phone: row.phone,
    action: row.action,
    at: Number(row.at),
  }));
}
