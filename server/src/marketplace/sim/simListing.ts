import type { MarketplaceOrder, SimOrderQuery } from '../marketplace.js';
import { pageOf, selectOrders } from '../orderIndex.js';
import type { ListedRow } from './simRows.js';
import { toOrder } from './simRows.js';
import type { Snapshot } from './snapshots.js';

/**
 * One page of a listing of the simulated marketplace: by state and status as the connector's listing, and
 * further by order number and creation window, as the merchant API filters.
 */
export class SimListing {
  readonly #memo = new WeakMap<ListedRow, { order: MarketplaceOrder; from: number; until: number }>();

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
    return { orders: page.rows.map((row) => this.#listed(row, now)), total: page.total };
  }

  /**
   * The order a row shows at `now`, the same object for as long as it does not change: it changes only when
   * the waybill or the courier hand-over comes due, and a write replaces the row itself.
   */
  #listed(row: ListedRow, now: number): MarketplaceOrder {
    const kept = this.#memo.get(row);
    if (kept !== undefined && now >= kept.from && now < kept.until) return kept.order;
    const order = toOrder(row, now);
    const due = [row.waybill_ms, row.courier_ms].filter((at): at is number => at !== null);
    const until = Math.min(Infinity, ...due.filter((at) => at > now));
    const from = Math.max(-Infinity, ...due.filter((at) => at <= now));
    this.#memo.set(row, { order, from, until });
    return order;
  }
}
