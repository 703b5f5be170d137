import type { KaspiOrder } from '../../core/models/order';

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
