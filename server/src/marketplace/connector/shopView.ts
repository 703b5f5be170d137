import type { MarketplaceOrder } from '../marketplace.js';
import { indexOrders, type OrderIndex } from '../orderIndex.js';
import type { ReadOrder } from './kaspiOrder.js';
import { newestFirst } from './orderListing.js';

/** How the reading of one state (or of the archive) went, as far as a view shows it. */
export interface UnitOutcome {
  /** Set when the state could not be read and no earlier reading may stand in for it. */
  error?: Error;
  /** Set when an earlier reading stands in for a failed one: when that reading was made (ms). */
  staleSince: number | null;
}

/** What a shop's listings are answered from: its orders newest first, by state and status, and as read. */
export interface ShopView extends OrderIndex<MarketplaceOrder> {
  /** Names this view, so that the further pages of one sweep are served from it too. */
  id: number;
  read: ReadonlyMap<string, ReadOrder>;
  units: ReadonlyMap<string, UnitOutcome>;
}

/** Orders of one reading of a state and window; a later reading of the same order wins. */
export interface ReadCopy {
  orders: readonly ReadOrder[];
  /** performance.now() when read: the fresher copy of an order that appears in two wins. */
  builtAt: number;
}

/**
 * The shop's orders as one list, each with its line count where known. An order in two copies (it moved
 * from one state to another between their readings) is shown as the fresher copy has it.
 */
export function buildView(
  id: number,
  copies: readonly ReadCopy[],
  units: ReadonlyMap<string, UnitOutcome>,
  lineCount: (kaspiOrderId: string) => number | undefined,
): ShopView {
  const read = new Map<string, ReadOrder>();
  for (const copy of [...copies].sort((a, b) => a.builtAt - b.builtAt))
    for (const order of copy.orders) read.set(order.order.kaspiOrderId, order);
  const all = [...read.values()].map(({ order }) => {
    if (order.entriesCount !== null) return order;
    const count = lineCount(order.kaspiOrderId);
    return count === undefined ? order : { ...order, entriesCount: count };
  });
  all.sort(newestFirst);
  return { ...indexOrders(all), id, read, units };
}
