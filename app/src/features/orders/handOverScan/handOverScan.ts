import type { KaspiOrder } from '../../../core/models/order';
import { OrderFilter } from '../../../core/models/orderFilter';

/**
 * Parcels scanned so far, by order id: the parcel numbers (from 1) whose labels were read. Where every
 * parcel of an order carries the same code (the waybill number alone), they are counted in turn.
 */
export type ScannedParcels = ReadonlyMap<number, ReadonlySet<number>>;

/** What one scan did. */
export type ScanOutcome =
  /** A parcel counted: `done` of the order's `parcels` are in now. */
  | { readonly kind: 'counted'; readonly order: KaspiOrder; readonly done: number; readonly parcels: number }
  /** This parcel, or every parcel of the order, was scanned before: nothing changes. */
  | { readonly kind: 'repeated'; readonly order: KaspiOrder }
  /** An order of this shop that is not waiting for the courier; `chip` says where it is. */
  | { readonly kind: 'otherOrder'; readonly order: KaspiOrder; readonly chip: string | null }
  /** An order waiting in "Передача" that the buyer collects or the seller delivers: no courier takes it. */
  | { readonly kind: 'notForCourier'; readonly order: KaspiOrder }
  /** No order of this shop has this code: another shop's parcel, or not a waybill at all. */
  | { readonly kind: 'unknown'; readonly code: string };

/** The orders the marketplace's courier takes: marketplace delivery, waiting under "Передача". */
export function isForCourier(order: KaspiOrder): boolean {
  return order.isKaspiDelivery && OrderFilter.transfer.matches(order);
}

/** Parcels of an order, one label each: at least one. */
export function parcelsOf(order: KaspiOrder): number {
  const n = order.numberOfSpace ?? 1;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** How many of the order's parcels are scanned. */
export function scannedCount(scanned: ScannedParcels, order: KaspiOrder): number {
  return Math.min(scanned.get(order.id)?.size ?? 0, parcelsOf(order));
}

export function isComplete(scanned: ScannedParcels, order: KaspiOrder): boolean {
  return scannedCount(scanned, order) >= parcelsOf(order);
}

/**
 * Whether the order is on the hand-over list: waiting for the courier now, or scanned in this hand-over
 * and gone on to "В доставке" since (the courier's own scan moves it there). A scanned order cancelled
 * meanwhile drops out.
 */
export function isOnList(order: KaspiOrder, scanned: ScannedParcels): boolean {
  return isForCourier(order) || (scanned.has(order.id) && OrderFilter.inDelivery.matches(order));
}

/** The hand-over list, in the orders' own order. */
export function handOverOrders(orders: readonly KaspiOrder[], scanned: ScannedParcels): KaspiOrder[] {
  return orders.filter((order) => isOnList(order, scanned));
}

/** "12 из 15": orders with every parcel scanned, of the hand-over list. */
export function handOverCount(list: readonly KaspiOrder[], scanned: ScannedParcels): string {
  return `${list.filter((order) => isComplete(scanned, order)).length} из ${list.length}`;
}

/** A scanned text made comparable: trimmed, lower case, inner blanks gone. */
function _normal(code: string): string {
  return code.trim().toLowerCase().replace(/\s+/g, '');
}

/** The codes a label of the order may carry: its waybill number, its number and its track label. */
function _codesOf(order: KaspiOrder): string[] {
  const codes = [_normal(order.code), _normal(order.trackLabel)];
  if (order.waybillNumber) codes.push(_normal(order.waybillNumber));
  return codes;
}

/** A label of one parcel: the waybill number, "-" or "/", and the parcel's number. */
const _PARCEL = /^(.+)[-/](\d{1,3})$/;

interface _Match {
  readonly order: KaspiOrder;
  /** The parcel the label names; null when it names the whole order. */
  readonly parcel: number | null;
}

/** Orders whose code is `code` exactly; those waiting for the courier first. */
function _byCode(orders: readonly KaspiOrder[], code: string): KaspiOrder[] {
  const found = orders.filter((order) => _codesOf(order).includes(code));
  return [...found.filter(isForCourier), ...found.filter((order) => !isForCourier(order))];
}

function _match(orders: readonly KaspiOrder[], text: string): _Match | null {
  const code = _normal(text);
  if (code === '') return null;
  const whole = _byCode(orders, code)[0];
  if (whole) return { order: whole, parcel: null };
  const parts = _PARCEL.exec(code);
  if (!parts) return null;
  const parcel = Number(parts[2]);
  const order = orders.find(
    (o) => o.waybillNumber && _normal(o.waybillNumber) === parts[1] && parcel >= 1 && parcel <= parcelsOf(o),
  );
  return order ? { order, parcel } : null;
}

function _chipOf(order: KaspiOrder): string | null {
  return OrderFilter.values.find((filter) => filter.matches(order))?.label ?? null;
}

/**
 * One scanned label against the shop's orders: counts its parcel when the order is on the hand-over
 * list, and says why not otherwise. `scanned` is not changed; the result carries the next state.
 */
export function scanParcel(
  orders: readonly KaspiOrder[],
  scanned: ScannedParcels,
  text: string,
): { scanned: ScannedParcels; outcome: ScanOutcome } {
  const match = _match(orders, text);
  if (!match) return { scanned, outcome: { kind: 'unknown', code: text.trim() } };
  const { order, parcel } = match;
  if (!isOnList(order, scanned)) {
    const outcome: ScanOutcome =
      OrderFilter.transfer.matches(order) && !order.isKaspiDelivery
        ? { kind: 'notForCourier', order }
        : { kind: 'otherOrder', order, chip: _chipOf(order) };
    return { scanned, outcome };
  }
  const parcels = parcelsOf(order);
  const before = scanned.get(order.id) ?? new Set<number>();
  // Labels without a parcel number look alike on every parcel: each reading counts the next one.
  const counts = parcel ?? Array.from({ length: parcels }, (_, i) => i + 1).find((p) => !before.has(p));
  if (counts === undefined || before.has(counts)) return { scanned, outcome: { kind: 'repeated', order } };
  const next = new Map(scanned);
  next.set(order.id, new Set([...before, counts]));
  return {
    scanned: next,
    outcome: { kind: 'counted', order, done: scannedCount(next, order), parcels },
  };
}
