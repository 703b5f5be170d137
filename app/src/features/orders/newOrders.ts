import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';

/**
 * Tells which orders of a freshly fetched list are new to the seller: in "Упаковка" now and absent
 * from the list before. An order that moves into packing from another slice (an accepted one, say) is
 * not new, since the seller has seen it already. The first list only sets the baseline, so opening a
 * shop never announces the orders it already has.
 */
export class NewOrdersTracker {
  private _known: ReadonlySet<number> | null = null;

  /** Takes the next fetched list and returns its new packing orders, in the list's order. */
  next(orders: readonly KaspiOrder[]): KaspiOrder[] {
    const known = this._known;
    this._known = new Set(orders.map((order) => order.id));
    if (known === null) return [];
    return orders.filter((order) => !known.has(order.id) && OrderFilter.packing.matches(order));
  }
}

/** The banner's line: the number of the one new order, or how many arrived. */
export function newOrdersText(orders: readonly KaspiOrder[]): string {
  return orders.length === 1 ? `Новый заказ №${orders[0].code}` : `Новых заказов: ${orders.length}`;
}

/** How many orders wait in "Упаковка": the number on the app's icon. */
export function packingCount(orders: readonly KaspiOrder[]): number {
  let count = 0;
  for (const order of orders) if (OrderFilter.packing.matches(order)) count += 1;
  return count;
}
