import { ruPluralWord } from '../../core/format/plural';
import type { KaspiOrder } from '../../core/models/order';

/** "1 накладная", "3 накладные", "11 накладных". */
export function waybillsTitle(n: number): string {
  return `${n} накладн${ruPluralWord(n, 'ая', 'ые', 'ых')}`;
}

/** Sheets of the schematic preview: at least one, also when no order has a waybill. */
export function previewSheetCount(previewOrders: number, perPage: number): number {
  return previewOrders === 0 ? 1 : Math.ceil(previewOrders / perPage);
}

/** The two lines of the skipped-orders banner, each only when its count is above zero. */
export function skippedLines(skipped: readonly KaspiOrder[]): string[] {
  const own = skipped.filter((o) => !o.isKaspiDelivery).length;
  const kaspi = skipped.length - own;
  const lines: string[] = [];
  if (own > 0) {
    lines.push(
      `${own} заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.`,
    );
  }
  if (kaspi > 0) {
    lines.push(`${kaspi} заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.`);
  }
  return lines;
}
