import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib';

/** One printed row: the product, how many to take and the numbers of the orders that want it. */
export interface PickListRow {
  readonly offerCode: string;
  readonly name: string;
  readonly quantity: number;
  readonly orderCodes: readonly string[];
}

export interface PickListFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface PickListHeading {
  /** e.g. "20 декабря 2026 г., 14:05" */
  readonly date: string;
  /** e.g. "12 заказов · 31 товар" */
  readonly summary: string;
}

// The page of the app's printed lists: A4 portrait, its margin, the text size and line, a cell's padding.
export const A4 = { width: 595.28, height: 841.89 } as const;
export const MARGIN = 36;
export const SIZE = 10;
export const LINE = 13;
export const PAD = 5;
export const INK = rgb(0, 0, 0);
export const RULE = rgb(0.6, 0.6, 0.6);
const BOX = 10;

// Column widths across the page: tick box, code, name, quantity, orders.
const COLUMNS = { tick: 22, code: 96, quantity: 46, orders: 118 } as const;
const NAME_WIDTH = A4.width - 2 * MARGIN - COLUMNS.tick - COLUMNS.code - COLUMNS.quantity - COLUMNS.orders;

/** A new document for one of the app's printed lists, with the two faces embedded. */
export async function listDocument(
  title: string,
  fonts: PickListFonts,
): Promise<{ doc: PDFDocument; regular: PDFFont; bold: PDFFont }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(title);
  const regular = await doc.embedFont(fonts.regular, { subset: true });
  const bold = await doc.embedFont(fonts.bold, { subset: true });
  return { doc, regular, bold };
}

/** "Лист 1 из 3" at the foot of each A4 page of a list. */
export function numberPages(pages: readonly PDFPage[], font: PDFFont): void {
  pages.forEach((p, i) => {
    const label = `Лист ${i + 1} из ${pages.length}`;
    p.drawText(label, {
      x: A4.width - MARGIN - font.widthOfTextAtSize(label, 8),
      y: MARGIN - 14,
      size: 8,
      font,
      color: RULE,
    });
  });
}

/**
 * A list's column heads across `page` from `left`, each `[label, width]`, ruled off below; returns
 * where the rows start.
 */
export function drawColumnHeads(
  page: PDFPage,
  font: PDFFont,
  left: number,
  top: number,
  heads: readonly (readonly [string, number])[],
): number {
  let x = left;
  for (const [label, width] of heads) {
    page.drawText(label, { x: x + PAD, y: top - PAD - 9, size: 9, font, color: INK });
    x += width;
  }
  const bottom = top - 9 - 2 * PAD;
  page.drawLine({
    start: { x: MARGIN, y: bottom },
    end: { x: A4.width - MARGIN, y: bottom },
    thickness: 1,
    color: INK,
  });
  return bottom;
}

/** Breaks `text` into lines no wider than `width`; a word longer than a line is cut where it must. */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const joined = current === '' ? word : `${current} ${word}`;
    if (fits(joined)) {
      current = joined;
      continue;
    }
    if (current !== '') lines.push(current);
    current = word;
    while (!fits(current)) {
      let cut = current.length - 1;
      while (cut > 1 && !fits(current.slice(0, cut))) cut--;
      lines.push(current.slice(0, cut));
      current = current.slice(cut);
    }
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/** The pick list on A4 portrait pages, a table with a box to tick on paper; as many pages as it takes. */
export async function buildPickListPdf(
  rows: readonly PickListRow[],
  fonts: PickListFonts,
  heading: PickListHeading,
): Promise<Uint8Array> {
  const { doc, regular, bold } = await listDocument('Сборочный лист', fonts);

  const pages: PDFPage[] = [];
  let page: PDFPage = doc.addPage([A4.width, A4.height]);
  let y = 0;

  const text = (p: PDFPage, s: string, x: number, top: number, font = regular, size = SIZE) =>
    p.drawText(s, { x, y: top - size, size, font, color: INK });
  const heads = [
    ['Код', COLUMNS.code],
    ['Наименование', NAME_WIDTH],
    ['Кол-во', COLUMNS.quantity],
    ['Заказы', COLUMNS.orders],
  ] as const;
  const startPage = (first: boolean) => {
    if (!first) page = doc.addPage([A4.width, A4.height]);
    pages.push(page);
    let top = A4.height - MARGIN;
    if (first) {
      text(page, 'Сборочный лист', MARGIN, top, bold, 18);
      top -= 24;
      text(page, `${heading.date} · ${heading.summary}`, MARGIN, top, regular, 10);
      top -= 20;
    }
    y = drawColumnHeads(page, bold, MARGIN + COLUMNS.tick, top, heads);
  };
  startPage(true);

  for (const row of rows) {
    const code = wrapText(row.offerCode === '' ? '—' : row.offerCode, regular, SIZE, COLUMNS.code - 2 * PAD);
    const name = wrapText(row.name, regular, SIZE, NAME_WIDTH - 2 * PAD);
    const orders = wrapText(row.orderCodes.join(', '), regular, 9, COLUMNS.orders - 2 * PAD);
    const height = Math.max(code.length, name.length, orders.length) * LINE + 2 * PAD;
    if (y - height < MARGIN + 16) startPage(false);
    const top = y;
    page.drawRectangle({
      x: MARGIN + PAD,
      y: top - PAD - BOX - 1,
      width: BOX,
      height: BOX,
      borderColor: INK,
      borderWidth: 0.8,
    });
    let x = MARGIN + COLUMNS.tick;
    const column = (lines: readonly string[], width: number, font = regular, size = SIZE) => {
      for (const [i, line] of lines.entries()) text(page, line, x + PAD, top - PAD - i * LINE, font, size);
      x += width;
    };
    column(code, COLUMNS.code);
    column(name, NAME_WIDTH);
    column([String(row.quantity)], COLUMNS.quantity, bold, 11);
    column(orders, COLUMNS.orders, regular, 9);
    y = top - height;
    page.drawLine({ start: { x: MARGIN, y }, end: { x: A4.width - MARGIN, y }, thickness: 0.5, color: RULE });
  }

  numberPages(pages, regular);
  return doc.save();
}
