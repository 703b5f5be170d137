import type { KaspiOrder } from '../../core/models/order';

/** The "Способ доставки" row: the marketplace's delivery, a pickup point, or the raw mode code. */
export function deliveryMethodLabel(order: KaspiOrder): string {
  if (order.isKaspiDelivery) return 'Kaspi Доставка';
  if (order.pointCode !== null) return `Самовывоз · ${order.pointCode}`;
  return order.deliveryMode ?? '—';
}
