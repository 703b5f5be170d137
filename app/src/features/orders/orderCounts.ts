import type { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter, SUB_FILTERS, type SubFilter } from '../../core/models/orderFilter';

/** Every chip count of the orders screen: status filters by position, sub-filters by member. */
export interface OrderCounts {
  readonly filter: readonly number[];
  readonly sub: ReadonlyMap<SubFilter, number>;
}

/**
 * All counts in one pass. The status filters are disjoint, so each order is classified once and only
 * the sub-filters of its own slice are tried.
 */
export function countOrders(orders: readonly KaspiOrder[]): OrderCounts {
  const filter = OrderFilter.values.map(() => 0);
  const sub = new Map<SubFilter, number>();
  for (const members of SUB_FILTERS.values()) for (const member of members) sub.set(member, 0);
  for (const order of orders) {
    const slice = OrderFilter.values.find((member) => member.matches(order));
    if (!slice) continue;
    filter[slice.index] += 1;
    for (const member of SUB_FILTERS.get(slice) ?? []) {
      if (member.matches(order)) sub.set(member, (sub.get(member) ?? 0) + 1);
    }
  }
  return { filter, sub };
}

/** A number that orders date-times as the instants they stand for (sub-millisecond part included). */
export function creationSortKey(value: DateTimeValue): number {
  return value.millisecondsSinceEpoch + value.microsecond / 1000;
}
