import { cancellationReasonText, OrderStatus } from '@ondrel/protocol';
import { formatDate } from '../../core/format/dates';
import { formatMoney } from '../../core/format/money';
import { type KaspiOrder, OrderStage } from '../../core/models/order';

/** The marketplace's delivery modes in the seller's words. */
const DELIVERY_MODE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  DELIVERY_LOCAL: 'Ваша доставка',
  DELIVERY_PICKUP: 'Самовывоз',
  DELIVERY_REGIONAL_TODOOR: 'Доставка до двери',
  DELIVERY_REGIONAL_PICKUP: 'Самовывоз',
});

/** The "Способ доставки" row: the marketplace's delivery, a pickup point, or the mode in words. */
export function deliveryMethodLabel(order: KaspiOrder): string {
  if (order.isKaspiDelivery) return 'Kaspi Доставка';
  if (order.pointCode !== null) return `Самовывоз · ${order.pointCode}`;
  return (order.deliveryMode !== null ? DELIVERY_MODE_WORDS[order.deliveryMode] : undefined) ?? '—';
}

/** A map search for an address, opened outside the app. */
export function mapSearchUrl(address: string): string {
  return `https://2gis.kz/search/${encodeURIComponent(address)}`;
}

/** "+7 701 234 56 78" for "+77012345678"; any other text as it is. */
export function phoneText(phone: string): string {
  const match = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return match === null ? phone : `+7 ${match[1]} ${match[2]} ${match[3]} ${match[4]}`;
}

/** The address of a call to the number, or null when it is no phone number. */
export function callUrl(phone: string): string | null {
  const digits = phone.replace(/[\s()-]/g, '');
  return /^\+?\d{10,15}$/.test(digits) ? `tel:${digits}` : null;
}

/** A row of the details card that says something about the order's course: label and value. */
export interface FactRow {
  readonly label: string;
  readonly value: string;
}

/**
 * The rows after the delivery method: what the marketplace's delivery costs the seller, a pre-order's goods and reservation
 * date, and why an ended order was cancelled (an order being returned shows its reason on its banner).
 */
export function orderFactRows(order: KaspiOrder): FactRow[] {
  const rows: FactRow[] = [];
  // What the marketplace's delivery costs the seller; on the seller's own delivery it is the buyer's.
  if (order.isKaspiDelivery && order.deliveryCost > 0)
    rows.push({ label: 'Стоимость доставки для вас', value: formatMoney(order.deliveryCost) });
  if (order.preOrder) {
    rows.push({
      label: 'Предзаказ',
      value: order.status === OrderStatus.arrived ? 'Товар поступил' : 'Ожидается поступление товара',
    });
    if (order.reservationDate !== null)
      rows.push({ label: 'Резерв до', value: formatDate(order.reservationDate, 'd MMMM yyyy г.') });
  }
  if (order.cancellationReason !== null && order.stage !== OrderStage.returns)
    rows.push({ label: 'Причина отмены', value: cancellationReasonText(order.cancellationReason) });
  return rows;
}
