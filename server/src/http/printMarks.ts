import type { Db } from '../db/database.js';

/**
 * A waybill fetched this long after its order was put in a print batch counts as printed; a batch is
 * built at once, so a later fetch is something else (a retry a day later goes through a new batch).
 */
const _batchWindowMs = 30 * 60_000;
const _chunk = 500;

/** The orders of a batch just recorded wait for their waybills to be fetched. */
export async function markBatched(db: Db, orderIds: readonly number[], now: number): Promise<void> {
  const ids = [...new Set(orderIds)];
  for (let i = 0; i < ids.length; i += _chunk) {
    await db
      .insertInto('print_marks')
      .values(ids.slice(i, i + _chunk).map((id) => ({ order_ref_id: id, batch_at: now, printed_at: null })))
      .onConflict((oc) => oc.column('order_ref_id').doUpdateSet({ batch_at: now }))
      .execute();
  }
}

/** The order's waybill was handed out: printed, if that was for a batch of a moment ago. */
export async function markPrinted(db: Db, orderId: number, now: number): Promise<void> {
  await db
    .updateTable('print_marks')
    .set({ printed_at: now })
    .where('order_ref_id', '=', orderId)
    .where('batch_at', '>=', now - _batchWindowMs)
    .execute();
}

/** When each of the orders was last printed; orders never printed are left out. */
export async function printedTimes(db: Db, orderIds: readonly number[]): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for (let i = 0; i < orderIds.length; i += _chunk) {
    const rows = await db
      .selectFrom('print_marks')
      .select(['order_ref_id', 'printed_at'])
      .where('order_ref_id', 'in', orderIds.slice(i, i + _chunk))
      .where('printed_at', 'is not', null)
      .execute();
    for (const row of rows)
      if (row.printed_at !== null) times.set(Number(row.order_ref_id), Number(row.printed_at));
  }
  return times;
}
