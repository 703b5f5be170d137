import { ORDER_QUERIES, type OrderQuery, OrderStatus } from '@ondrel/protocol';
import type { ApiClient } from '../../core/api/apiClient';
import type { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import { countOrders, creationSortKey, type OrderCounts } from './orderCounts';
import { type SearchKeys, searchKeysOf } from './orderSearch';
import { type SliceIndex, sliceIndexOf } from './orderSlices';

/** The backend operations a sweep needs; the real `ApiClient` is one. */
export type OrdersApi = Pick<ApiClient, 'getOrders'>;

/**
 * Orders that ended (cancelled, returned, completed, a return taken back) only grow, by hundreds a week in a busy shop,
 * and the seller looks there for a recent one: the newest 200 of each such status are read. Every
 * other query is read whole.
 */
const ARCHIVED_STATUSES = new Set<string>([
  OrderStatus.cancelled,
  OrderStatus.returned,
  OrderStatus.completed,
  OrderStatus.returnAcceptedByMerchant,
]);
export const ARCHIVED_ORDERS_PER_STATUS = 200;

/** How many orders of one query of the sweep are read: all, or the newest 200 of an ended status. */
export function maxOrdersOf(query: OrderQuery): number | undefined {
  return query.status !== undefined && ARCHIVED_STATUSES.has(query.status)
    ? ARCHIVED_ORDERS_PER_STATUS
    : undefined;
}

/** The orders of one sweep, merged, newest first. */
export interface SweptOrders {
  readonly orders: readonly KaspiOrder[];
  /**
   * When the backend could not read the marketplace and answered from an earlier reading: the time
   * (ms since 1970) of the oldest such reading among the answers; else null.
   */
  readonly staleSince: number | null;
}

/**
 * One sweep: all its queries at once, merged by id (later answer wins, first position stays), newest
 * first. A failed query fails the sweep only once all have ended, so none of them is still
 * running when the next sweep begins; the failure is the first one that arrived.
 */
export async function sweepOrders(api: OrdersApi, shopId: number): Promise<SweptOrders> {
  const failures: unknown[] = [];
  let staleSince: number | null = null;
  const onStale = (since: DateTimeValue) => {
    staleSince = Math.min(staleSince ?? Number.POSITIVE_INFINITY, since.millisecondsSinceEpoch);
  };
  const answers = await Promise.all(
    ORDER_QUERIES.map((query) =>
      api.getOrders(shopId, { ...query, maxOrders: maxOrdersOf(query), onStale }).catch((error: unknown) => {
        failures.push(error);
        return [];
      }),
    ),
  );
  if (failures.length > 0) throw failures[0];
  const byId = new Map<number, KaspiOrder>();
  for (const list of answers) {
    for (const order of list) byId.set(order.id, order);
  }
  const keyed = Array.from(byId.values(), (order) => ({ order, key: creationSortKey(order.creationDate) }));
  keyed.sort((a, b) => b.key - a.key);
  return { orders: keyed.map((entry) => entry.order), staleSince };
}

/** Everything the orders store keeps of one sweep: built once per sweep, wherever the sweep ran. */
export interface Sweep extends SweptOrders {
  /** What a search looks in, one entry per order, by position. */
  readonly searchKeys: readonly SearchKeys[];
  readonly counts: OrderCounts;
  /** Each chip's list, as positions in `orders`. */
  readonly slices: SliceIndex;
}

/** Reads a shop's orders and works out what the store keeps of them. */
export interface Sweeper {
  sweep(shopId: number): Promise<Sweep>;
  /** Ends whatever the sweeper holds (a worker); later sweeps are not asked for. */
  dispose(): void;
}

/** The counts and search keys of freshly swept orders. */
export function summarize(swept: SweptOrders): Sweep {
  return {
    ...swept,
    searchKeys: swept.orders.map(searchKeysOf),
    counts: countOrders(swept.orders),
    slices: sliceIndexOf(swept.orders),
  };
}

/** A sweeper that does all the work in the calling thread. */
export function inPlaceSweeper(api: OrdersApi): Sweeper {
  return {
    sweep: async (shopId) => summarize(await sweepOrders(api, shopId)),
    dispose: () => {},
  };
}
