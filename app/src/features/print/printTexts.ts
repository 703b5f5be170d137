import { ruPluralWord } from '../../core/format/plural';
import type { KaspiOrder } from '../../core/models/order';

/** "1 накладная", "3 накладные", "11 накладных". */
export function waybillsTitle(n: number): string {
  return `${n} накладн${ruPluralWord(n, 'ая', 'ые', 'ых')}`;
}

/**
 * The lines of the skipped-orders banner, each only when its count is above zero: orders without a
 * waybill (not carried by Kaspi Delivery, or not issued yet), then those whose waybill could not be
 * used, with the reasons.
 */
export function skippedLines(skipped: readonly KaspiOrder[], reasons: ReadonlyMap<number, string>): string[] {
  const notIssued = skipped.filter((o) => !reasons.has(o.id));
  const own = notIssued.filter((o) => !o.isKaspiDelivery).length;
  const kaspi = notIssued.length - own;
  const failed = skipped.length - notIssued.length;
  const lines: string[] = [];
  if (own > 0) {
    lines.push(
      `${own} заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.`,
    );
  }
  if (kaspi > 0) {
    lines.push(`${kaspi} заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.`);
  }
  if (failed > 0) {
    const why = [...new Set(skipped.flatMap((o) => reasons.get(o.id) ?? []))];
    lines.push(`${failed} заказ(ов) — накладную не удалось обработать: ${why.join(', ')}.`);
  }
  return lines;
}

/** Sheets of the preview: the used cells of the first sheet and the labels after them, at least one. */
export function previewSheets(labels: number, usedCells: number, perPage: number): number {
  return labels === 0 ? 1 : Math.ceil((usedCells + labels) / perPage);
}
