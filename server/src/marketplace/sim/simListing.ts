import type { MarketplaceOrder, SimOrderQuery } from '../marketplace.js';
import { pageOf, selectOrders } from '../orderIndex.js';
import { toOrder } from './simRows.js';
import type { Snapshot } from './snapshots.js';

/**
 * One page of a listing of the simulated marketplace: by state and status as the connector's listing, and
 * further by order number and creation window, as the merchant API filters.
 */
export class SimListing {
  page(snapshot: Snapshot, query: SimOrderQuery, now: number): { orders: MarketplaceOrder[]; total: number } {
    let rows = selectOrders(snapshot, query);
    const { code, createdFrom, createdTo } = query;
    if (code !== undefined) rows = rows.filter((r) => r.code === code);
    if (createdFrom !== undefined || createdTo !== undefined) {
      rows = rows.filter(
        (r) =>
          (createdFrom === undefined || r.creation_ms >= createdFrom) &&
          (createdTo === undefined || r.creation_ms <= createdTo),
      );
    }
    const page = pageOf(rows, query.page, query.pageSize);
    // Made afresh for each page rather than kept beside every shop's rows: the few a page needs cost less
    // than the collections of a heap holding a second copy of every order.
    return { orders: page.rows.map((row) => toOrder(row, now)), total: page.total };
  }
}
