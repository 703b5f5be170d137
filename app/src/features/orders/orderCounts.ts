import type { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import {
  ArchiveSubFilter,
  CancellationSubFilter,
  OrderFilter,
  PackingSubFilter,
} from '../../core/models/orderFilter';

/** Every chip count of the orders screen, indexed by the members' positions. */
export interface OrderCounts {
  readonly filter: readonly number[];
  readonly packingSub: readonly number[];
  readonly cancellationSub: readonly number[];
  readonly archiveSub: readonly number[];
}

function tally<T extends { index: number; matches(order: KaspiOrder): boolean }>(
  members: readonly T[],
  order: KaspiOrder,
  into: number[],
): void {
  for (const member of members) {
    if (member.matches(order)) into[member.index] += 1;
  }
}

/**
 * All counts in one pass. The status filters are disjoint, so each order is classified once and only
 * the sub-filters of its own slice are tried.
 */
export function countOrders(orders: readonly KaspiOrder[]): OrderCounts {
  const filter = OrderFilter.values.map(() => 0);
  const packingSub = PackingSubFilter.values.map(() => 0);
  const cancellationSub = CancellationSubFilter.values.map(() => 0);
  const archiveSub = ArchiveSubFilter.values.map(() => 0);
  for (const order of orders) {
    const slice = OrderFilter.values.find((member) => member.matches(order));
    if (!slice) continue;
    filter[slice.index] += 1;
    if (slice === OrderFilter.packing) tally(PackingSubFilter.values, order, packingSub);
    else if (slice === OrderFilter.cancellations) tally(CancellationSubFilter.values, order, cancellationSub);
    else if (slice === OrderFilter.archive) tally(ArchiveSubFilter.values, order, archiveSub);
  }
  return { filter, packingSub, cancellationSub, archiveSub };
}

/** A number that orders date-times as the instants they stand for (sub-millisecond part included). */
export function creationSortKey(value: DateTimeValue): number {
  return value.millisecondsSinceEpoch + value.microsecond / 1000;
}
