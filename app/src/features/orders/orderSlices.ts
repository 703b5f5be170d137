import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter, SUB_FILTERS, type SubFilter } from '../../core/models/orderFilter';
import { byShipDate } from './orderSchedule';

/** The chips whose orders are listed by when they must leave rather than by creation. */
const SHIP_BY_CHIPS: ReadonlySet<OrderFilter> = new Set([OrderFilter.packing, OrderFilter.transfer]);

/**
 * Where each chip's list comes from, built once per sweep: for every status filter without a second
 * row, and for every member of the rows that exist, the positions in the swept list of the orders
 * it shows, in the order it shows them. Keyed by `sliceKey`.
 */
export type SliceIndex = ReadonlyMap<string, Int32Array>;

/** The key of a status filter's list, narrowed by its chosen sub-filter where it has a row of them. */
export function sliceKey(filter: OrderFilter, sub: SubFilter | null): string {
  return sub === null ? String(filter.index) : `${filter.index}/${sub}`;
}

export function sliceIndexOf(orders: readonly KaspiOrder[]): SliceIndex {
  const position = new Map<KaspiOrder, number>();
  for (let i = 0; i < orders.length; i++) position.set(orders[i], i);
  const index = new Map<string, Int32Array>();
  for (const filter of OrderFilter.values) {
    const all = orders.filter((order) => filter.matches(order));
    const listed = SHIP_BY_CHIPS.has(filter) ? byShipDate(all) : all;
    const positions = (slice: readonly KaspiOrder[]) =>
      Int32Array.from(slice, (order) => position.get(order) ?? -1);
    const members = SUB_FILTERS.get(filter);
    if (members === undefined) index.set(sliceKey(filter, null), positions(listed));
    else
      for (const sub of members) {
        index.set(sliceKey(filter, sub), positions(listed.filter((order) => sub.matches(order))));
      }
  }
  return index;
}

/** The orders of one chip's list, from its positions. */
export function sliceOf(
  orders: readonly KaspiOrder[],
  index: SliceIndex,
  filter: OrderFilter,
  sub: SubFilter | null,
): KaspiOrder[] {
  const positions = index.get(sliceKey(filter, sub));
  return positions === undefined ? [] : Array.from(positions, (i) => orders[i]);
}
