import type { KaspiOrder } from '../../core/models/order';
import type { PreferencesStore } from '../../core/platform/preferences';
import { isPaper, type Paper, PdfBuilder } from './pdfBuilder';

/** The order labels come out in: the orders' own, or by product so they follow the picking walk. */
export type LabelOrder = 'order' | 'product';
export const LABEL_ORDERS: readonly LabelOrder[] = ['order', 'product'];

export function isLabelOrder(value: unknown): value is LabelOrder {
  return typeof value === 'string' && (LABEL_ORDERS as readonly string[]).includes(value);
}

/** What a document is built for; a held document serves only the same choice. */
export interface PrintChoice {
  readonly layout: number;
  readonly paper: Paper;
  /** The first free cell of the first sheet, from 1. */
  readonly startCell: number;
  readonly labelOrder: LabelOrder;
}

/** The preferences under which the paper and the label order of the last print are kept. */
export const PAPER_PREFERENCE = 'print_paper';
export const LABEL_ORDER_PREFERENCE = 'print_label_order';

/** Whether a document built for `built` serves `wanted`. */
export function sameChoice(built: PrintChoice, wanted: PrintChoice): boolean {
  if (built.paper !== wanted.paper || built.labelOrder !== wanted.labelOrder) return false;
  // On a label printer there are no sheets: layout and first cell do not matter.
  return built.paper !== 'a4' || (built.layout === wanted.layout && built.startCell === wanted.startCell);
}

/** A4 sheets with `n` labels per sheet; a first cell the new sheet does not have starts over at 1. */
export function withLayout(choice: PrintChoice, n: number): PrintChoice {
  const startCell = choice.startCell <= PdfBuilder.perPageFor(n) ? choice.startCell : 1;
  return { ...choice, layout: n, paper: 'a4', startCell };
}

/** The first free cell, kept within the sheet. */
export function withStartCell(choice: PrintChoice, cell: number): PrintChoice {
  const perPage = PdfBuilder.perPageFor(choice.layout);
  return { ...choice, startCell: Math.min(Math.max(1, Math.trunc(cell)), perPage) };
}

export function sameFields(a: PrintChoice, b: PrintChoice): boolean {
  return (
    a.layout === b.layout &&
    a.paper === b.paper &&
    a.startCell === b.startCell &&
    a.labelOrder === b.labelOrder
  );
}

/** The remembered parts of the choice, read back at the next opening. */
export interface RememberedChoice {
  readonly paper?: Paper;
  readonly labelOrder?: LabelOrder;
}

export async function recallChoice(preferences: PreferencesStore): Promise<RememberedChoice> {
  const [paper, labelOrder] = await Promise.all([
    preferences.getString(PAPER_PREFERENCE).catch(() => null),
    preferences.getString(LABEL_ORDER_PREFERENCE).catch(() => null),
  ]);
  return {
    ...(isPaper(paper) ? { paper } : {}),
    ...(isLabelOrder(labelOrder) ? { labelOrder } : {}),
  };
}

/** Keeps what changed of the paper and the label order; remembering is a convenience, never a failure. */
export function rememberChoice(
  preferences: PreferencesStore | undefined,
  before: PrintChoice,
  after: PrintChoice,
): void {
  if (!preferences) return;
  if (after.paper !== before.paper) void preferences.setString(PAPER_PREFERENCE, after.paper).catch(() => {});
  if (after.labelOrder !== before.labelOrder) {
    void preferences.setString(LABEL_ORDER_PREFERENCE, after.labelOrder).catch(() => {});
  }
}

/** What an order's labels sort by in product order: its first line's offer code, then its name. */
export interface FirstLine {
  readonly offerCode: string;
  readonly name: string;
}

/**
 * The orders in print order. By product, orders sort by their first line's offer code, then its
 * name (orders whose lines are unknown go last); ties keep the orders' own order.
 */
export function inLabelOrder(
  orders: readonly KaspiOrder[],
  labelOrder: LabelOrder,
  firstLines: ReadonlyMap<number, FirstLine | null>,
): KaspiOrder[] {
  if (labelOrder === 'order') return [...orders];
  const collator = new Intl.Collator('ru', { numeric: true });
  const keyed = orders.map((order, i) => ({ order, i, line: firstLines.get(order.id) ?? null }));
  keyed.sort((a, b) => {
    if (a.line === null || b.line === null) return a.line === b.line ? a.i - b.i : a.line === null ? 1 : -1;
    return (
      collator.compare(a.line.offerCode, b.line.offerCode) ||
      collator.compare(a.line.name, b.line.name) ||
      a.i - b.i
    );
  });
  return keyed.map((k) => k.order);
}
