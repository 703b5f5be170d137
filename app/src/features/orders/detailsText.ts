import type { KaspiOrder } from '../../core/models/order';

const GROUP_SEPARATOR = '\u00a0';

/**
 * Whole tenge, digits grouped in threes by no-break spaces, a plain space and the tenge sign:
 * 1234567.5 gives "1 234 568 ₸". Halves round up (away from zero).
 */
export function _formatMoney(amount: number): string {
  const whole = Math.round(Math.abs(amount));
  const digits = Number.isFinite(whole) ? BigInt(whole).toString() : String(whole);
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SEPARATOR);
  const sign = amount < 0 ? '-' : '';
  const text = `${sign}${grouped}`.replaceAll(',', ' ');
  return `${text} \u20b8`;
}

/** The "Способ доставки" row: the marketplace's delivery, a pickup point, or the raw mode code. */
export function _deliveryMethodLabel(order: KaspiOrder): string {
  if (order.isKaspiDelivery) return 'Kaspi Доставка';
  if (order.pointCode !== null) return `Самовывоз · ${order.pointCode}`;
  return order.deliveryMode ?? '—';
}
