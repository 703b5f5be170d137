import type { MarketplaceOrder } from '../marketplace.js';
import { indexOrders, type OrderIndex } from '../orderIndex.js';
import type { ReadOrder } from './kaspiOrder.js';
import { newestFirst } from './orderListing.js';

/** What a shop's listings are answered from: its orders newest first, by state and status, and as read. */
export interface ShopView extends OrderIndex<MarketplaceOrder> {
  read: ReadonlyMap<string, ReadOrder>;
}

/**
 * The shop's current and archived orders as one list, each with its line count where known. An order in
 * both (it moved to the archive between two readings) counts as current: that reading is the fresher.
 */
export function buildView(
  active: readonly ReadOrder[],
  archived: readonly ReadOrder[],
  lineCount: (kaspiOrderId: string) => number | undefined,
): ShopView {
  const read = new Map<string, ReadOrder>();
  for (const order of archived) read.set(order.order.kaspiOrderId, order);
  for (const order of active) read.set(order.order.kaspiOrderId, order);
  const all = [...read.values()].map(({ order }) => {
    const count = lineCount(order.kaspiOrderId);
    return count === undefined || count === order.entriesCount ? order : { ...order, entriesCount: count };
  });
  all.sort(newestFirst);
  return { ...indexOrders(all), read };
}
