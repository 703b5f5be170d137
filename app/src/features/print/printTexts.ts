import { ruPluralWord } from '../../core/format/plural';
import type { KaspiOrder } from '../../core/models/order';
import { MAX_LABEL_PAGES } from './rasterProtocol';

/** "1 накладная", "3 накладные", "11 накладных". */
export function waybillsTitle(n: number): string {
  return `${n} накладн${ruPluralWord(n, 'ая', 'ые', 'ых')}`;
}

/** One line of the skipped-orders banner and the numbers of the orders it is about. */
export interface SkippedLine {
  readonly text: string;
  readonly orders: string;
}

/** At most this many order numbers on a banner line; the rest are counted. */
const NUMBERS_SHOWN = 5;

/** "№51001, №51002 и ещё 3": the orders' numbers, briefly. */
export function orderNumbers(orders: readonly KaspiOrder[]): string {
  const shown = orders.slice(0, NUMBERS_SHOWN).map((o) => `№${o.code}`);
  const rest = orders.length - shown.length;
  return rest > 0 ? `${shown.join(', ')} и ещё ${rest}` : shown.join(', ');
}

/**
 * The lines of the skipped-orders banner, each only when its count is above zero: orders without a
 * waybill (not carried by Kaspi Delivery, or not issued yet), then one line per reason for those
 * whose waybill could not be used; each names its orders.
 */
export function skippedLines(
  skipped: readonly KaspiOrder[],
  reasons: ReadonlyMap<number, string>,
): SkippedLine[] {
  const notIssued = skipped.filter((o) => !reasons.has(o.id));
  const own = notIssued.filter((o) => !o.isKaspiDelivery);
  const kaspi = notIssued.filter((o) => o.isKaspiDelivery);
  const lines: SkippedLine[] = [];
  if (own.length > 0) {
    lines.push({
      text: `${own.length} заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.`,
      orders: orderNumbers(own),
    });
  }
  if (kaspi.length > 0) {
    lines.push({
      text: `${kaspi.length} заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.`,
      orders: orderNumbers(kaspi),
    });
  }
  const byReason = new Map<string, KaspiOrder[]>();
  for (const order of skipped) {
    const reason = reasons.get(order.id);
    if (reason === undefined) continue;
    const orders = byReason.get(reason);
    if (orders) orders.push(order);
    else byReason.set(reason, [order]);
  }
  for (const [reason, orders] of byReason) {
    lines.push({
      text: `${orders.length} заказ(ов) — накладную не удалось обработать: ${reason}.`,
      orders: orderNumbers(orders),
    });
  }
  return lines;
}

/**
 * The labels a build is expected to give, before one has run: one per parcel (a waybill has one
 * page per parcel) of each order that has a waybill, in order.
 */
export function expectedLabels(orders: readonly KaspiOrder[]): KaspiOrder[] {
  return orders
    .filter((o) => o.hasWaybill)
    .flatMap((o) => Array<KaspiOrder>(Math.min(o.numberOfSpace ?? 1, MAX_LABEL_PAGES)).fill(o));
}

/** Sheets of the preview: the used cells of the first sheet and the labels after them, at least one. */
export function previewSheets(labels: number, usedCells: number, perPage: number): number {
  return labels === 0 ? 1 : Math.ceil((usedCells + labels) / perPage);
}
