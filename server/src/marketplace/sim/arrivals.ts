import type { Db } from '../../db/database.js';
import type { SimMerchantsTable, SimOrdersTable } from '../../db/schema.js';
import { insertChunk } from './seeding.js';
import { arrivalPlan, busyArrivalMs, makeOrder, type ShopKind, seedPlan, warehouseFor } from './simPlan.js';

/** New orders stop arriving once a shop has received this many, so an idle server does not grow for ever. */
export const maxArrivals = 1000;

/**
 * Adds the orders that have arrived since the last look: one per interval after the shop's start (a busy
 * shop's own interval, 300 a day).
 * True when any arrived (the caller's copies of the shop's orders are then out of date).
 */
export async function deliverArrivals(
  db: Db,
  merchant: SimMerchantsTable,
  settings: { now: number; newOrderIntervalMs: number },
): Promise<boolean> {
  const { now } = settings;
  if (settings.newOrderIntervalMs <= 0 || merchant.kind === 'stress') return false;
  const newOrderIntervalMs = merchant.kind === 'busy' ? busyArrivalMs : settings.newOrderIntervalMs;
  const due = Math.min(maxArrivals, Math.floor((now - merchant.anchor_ms) / newOrderIntervalMs));
  if (due <= merchant.arrived) return false;
  const seeded = seedPlan(merchant.kind as ShopKind).length;
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('sim_merchants')
      .select('arrived')
      .where('merchant_key', '=', merchant.merchant_key)
      .executeTakeFirstOrThrow();
    if (current.arrived >= due) {
      merchant.arrived = current.arrived;
      return;
    }
    const warehouse = warehouseFor(merchant.seed);
    const orders: SimOrdersTable[] = [];
    for (let index = current.arrived; index < due; index++) {
      orders.push(
        makeOrder({
          merchantKey: merchant.merchant_key,
          seed: merchant.seed,
          seq: seeded + index,
          anchor: merchant.anchor_ms,
          placedAt: merchant.anchor_ms + (index + 1) * newOrderIntervalMs,
          warehouse,
          ...arrivalPlan(index),
        }),
      );
    }
    for (let i = 0; i < orders.length; i += insertChunk) {
      await trx
        .insertInto('sim_orders')
        .values(orders.slice(i, i + insertChunk))
        .onConflict((oc) => oc.columns(['merchant_key', 'kaspi_order_id']).doNothing())
        .execute();
    }
    await trx
      .updateTable('sim_merchants')
      .set((eb) => ({ arrived: due, changes: eb('changes', '+', 1) }))
      .where('merchant_key', '=', merchant.merchant_key)
      .execute();
    merchant.arrived = due;
  });
  return true;
}
