import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';

/**
 * What a search looks in, built once per order: the order number, the marketplace id, the waybill
 * number, the label as the card prints it ("W_…") and the buyer's name, lower-cased; and the
 * buyer's phone as digits.
 */
export interface SearchKeys {
  readonly texts: readonly string[];
  readonly phone: string;
}

/** A search text made ready once per keystroke. */
export interface SearchQuery {
  /** Lower-cased and trimmed. */
  readonly text: string;
  /** The text as a phone number's digits, when it is one (at least three digits, nothing else); else empty. */
  readonly phone: string;
}

export function searchKeysOf(order: KaspiOrder): SearchKeys {
  const texts = [order.code.toLowerCase(), order.kaspiOrderId.toLowerCase(), order.trackLabel.toLowerCase()];
  if (order.waybillNumber) texts.push(order.waybillNumber.toLowerCase());
  const name = [order.customerName, order.customerSurname].filter((part) => part).join(' ');
  if (name !== '') texts.push(name.toLowerCase());
  return { texts, phone: phoneDigits(order.customerPhone ?? '') };
}

/** Digits of a Kazakh phone number in the form 7XXXXXXXXXX, whether given with "+7", "8" or without either. */
function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length === 10) return `7${digits}`;
  return digits.length === 11 && digits.startsWith('8') ? `7${digits.slice(1)}` : digits;
}

export function searchQueryOf(text: string): SearchQuery {
  const trimmed = text.trim().toLowerCase();
  const looksLikePhone = /^\+?[\d\s()-]+$/.test(trimmed);
  let phone = looksLikePhone ? trimmed.replace(/\D/g, '') : '';
  if (phone.length < 3) phone = '';
  // A number typed from its start with 8 is the same number as with +7.
  else if (phone.startsWith('8') && !trimmed.startsWith('+')) phone = `7${phone.slice(1)}`;
  return { text: trimmed, phone };
}

/** True when the query (not empty) is part of one of the keys. */
export function keysMatch(keys: SearchKeys, query: SearchQuery): boolean {
  if (query.phone !== '' && keys.phone.includes(query.phone)) return true;
  return keys.texts.some((key) => key.includes(query.text));
}

/** True when `text` (not blank) finds the order. */
export function matchesSearch(order: KaspiOrder, text: string): boolean {
  return keysMatch(searchKeysOf(order), searchQueryOf(text));
}

/**
 * The one order a scanned label stands for, looked up in every chip (a waybill is scanned at the
 * hand-over while the screen may still show packing): the only order with exactly that number, else
 * the only one whose numbers contain it; null when none or several fit.
 */
export function scannedOrder(orders: readonly KaspiOrder[], text: string): KaspiOrder | null {
  const query = searchQueryOf(text);
  if (query.text === '') return null;
  const listed = orders.filter((order) => OrderFilter.values.some((filter) => filter.matches(order)));
  const keyed = listed.map((order) => ({ order, keys: searchKeysOf(order) }));
  const exact = keyed.filter(({ keys }) => keys.texts.includes(query.text));
  if (exact.length === 1) return exact[0].order;
  if (exact.length > 1) return null;
  const partial = keyed.filter(({ keys }) => keysMatch(keys, query));
  return partial.length === 1 ? partial[0].order : null;
}
