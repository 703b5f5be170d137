import type { KaspiOrder } from '../../core/models/order';

/** Kazakhstan's offset from UTC: the seller's calendar day is the marketplace's. */
const ZONE_OFFSET_MS = 5 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** When the order must leave the seller: the courier's planned hand-over, else the planned delivery. */
export function shipByMs(order: KaspiOrder): number | null {
  const date = order.courierTransmissionPlanningDate ?? order.plannedDeliveryDate;
  return date === null ? null : date.millisecondsSinceEpoch;
}

/** The seller's calendar day of an instant, as a day number. */
export function kazakhstanDay(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS);
}

/**
 * Orders by when they must leave, the earliest first; those without a date come last. Orders due
 * at the same moment keep their order in `orders`.
 */
export function byShipDate(orders: readonly KaspiOrder[]): KaspiOrder[] {
  const keyed = orders.map((order, index) => ({
    order,
    index,
    key: shipByMs(order) ?? Number.POSITIVE_INFINITY,
  }));
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map((entry) => entry.order);
}

export type ShipByMark = 'Сегодня' | 'Просрочен';

/** "Сегодня" for an order due today, "Просрочен" for one due on an earlier day; null otherwise. */
export function shipByMark(order: KaspiOrder, today: number): ShipByMark | null {
  const due = shipByMs(order);
  if (due === null) return null;
  const day = kazakhstanDay(due);
  if (day < today) return 'Просрочен';
  return day === today ? 'Сегодня' : null;
}
