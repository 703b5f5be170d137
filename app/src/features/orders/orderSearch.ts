import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';

/** The texts a search looks in, lower-cased: the order's code, its marketplace id and its waybill number. */
export function searchKeysOf(order: KaspiOrder): readonly string[] {
  const keys = [order.code.toLowerCase(), order.kaspiOrderId.toLowerCase()];
  if (order.waybillNumber) keys.push(order.waybillNumber.toLowerCase());
  return keys;
}

/** True when `query` (already lower-cased and trimmed, not empty) is part of one of the order's keys. */
export function matchesSearch(order: KaspiOrder, query: string): boolean {
  return searchKeysOf(order).some((key) => key.includes(query));
}

/**
 * The one order a scanned label stands for, looked up in every slice of the list (a waybill is
 * scanned at the hand-over while the screen may still show packing): the only order with exactly that
 * number, else the only one whose numbers contain it; null when none or several fit.
 */
export function scannedOrder(orders: readonly KaspiOrder[], text: string): KaspiOrder | null {
  const query = text.trim().toLowerCase();
  if (query === '') return null;
  const listed = orders.filter((order) => OrderFilter.values.some((filter) => filter.matches(order)));
  const exact = listed.filter((order) => searchKeysOf(order).includes(query));
  if (exact.length === 1) return exact[0];
  if (exact.length > 1) return null;
  const partial = listed.filter((order) => matchesSearch(order, query));
  return partial.length === 1 ? partial[0] : null;
}
