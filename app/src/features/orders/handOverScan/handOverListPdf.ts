import type { PDFFont, PDFPage } from 'pdf-lib';
import {
  A4,
  drawColumnHeads,
  INK,
  LINE,
  listDocument,
  MARGIN,
  numberPages,
  PAD,
  type PickListFonts,
  RULE,
  SIZE,
  wrapText,
} from '../../packing/pickListPdf';

/** One parcel group handed over: a row of the list. */
export interface HandOverRow {
  readonly waybillNumber: string;
  readonly orderCode: string;
  readonly parcels: number;
  readonly town: string;
}

export interface HandOverHeading {
  readonly shopName: string;
  /** e.g. "20 декабря 2026 г., 14:05" */
  readonly date: string;
  /** e.g. "12 заказов · 14 мест" */
  readonly summary: string;
  /** Orders of the hand-over that were not scanned, as "№51001 (1 из 2 мест)"; printed under the table. */
  readonly missing: readonly string[];
}

// Column widths across the page: running number, waybill, order, parcels, town.
const COLUMNS = { index: 30, waybill: 150, order: 110, parcels: 50 } as const;
const TOWN_WIDTH = A4.width - 2 * MARGIN - COLUMNS.index - COLUMNS.waybill - COLUMNS.order - COLUMNS.parcels;

/**
 * The courier's hand-over list on A4 portrait pages: what was handed over, row by row, what of the
 * hand-over was not, and the lines where the seller and the courier sign.
 */
export async function buildHandOverListPdf(
  rows: readonly HandOverRow[],
  fonts: PickListFonts,
  heading: HandOverHeading,
): Promise<Uint8Array> {
  const { doc, regular, bold } = await listDocument('Реестр передачи курьеру', fonts);

  const pages: PDFPage[] = [];
  let page: PDFPage = doc.addPage([A4.width, A4.height]);
  let y = 0;
  const text = (s: string, x: number, top: number, font: PDFFont = regular, size = SIZE) =>
    page.drawText(s, { x, y: top - size, size, font, color: INK });
  const rule = (at: number) =>
    page.drawLine({
      start: { x: MARGIN, y: at },
      end: { x: A4.width - MARGIN, y: at },
      thickness: 0.5,
      color: RULE,
    });

  const heads = [
    ['№', COLUMNS.index],
    ['Накладная', COLUMNS.waybill],
    ['Заказ', COLUMNS.order],
    ['Мест', COLUMNS.parcels],
    ['Город', TOWN_WIDTH],
  ] as const;
  const newPage = (first: boolean) => {
    if (!first) page = doc.addPage([A4.width, A4.height]);
    pages.push(page);
    let top = A4.height - MARGIN;
    if (first) {
      text('Реестр передачи курьеру', MARGIN, top, bold, 18);
      top -= 24;
      for (const line of wrapText(
        `${heading.shopName} · ${heading.date}`,
        regular,
        10,
        A4.width - 2 * MARGIN,
      )) {
        text(line, MARGIN, top);
        top -= LINE;
      }
      text(heading.summary, MARGIN, top, bold, 10);
      top -= 20;
    }
    y = drawColumnHeads(page, bold, MARGIN, top, heads);
  };
  /** Room for `height` more on this page, or a new page. */
  const room = (height: number) => {
    if (y - height < MARGIN + 16) newPage(false);
  };
  newPage(true);

  for (const [i, row] of rows.entries()) {
    const waybill = wrapText(row.waybillNumber, regular, SIZE, COLUMNS.waybill - 2 * PAD);
    const town = wrapText(row.town, regular, SIZE, TOWN_WIDTH - 2 * PAD);
    const height = Math.max(waybill.length, town.length) * LINE + 2 * PAD;
    room(height);
    const top = y;
    let x = MARGIN;
    const column = (lines: readonly string[], width: number, font: PDFFont = regular) => {
      for (const [n, line] of lines.entries()) text(line, x + PAD, top - PAD - n * LINE, font);
      x += width;
    };
    column([String(i + 1)], COLUMNS.index);
    column(waybill, COLUMNS.waybill, bold);
    column([`№${row.orderCode}`], COLUMNS.order);
    column([String(row.parcels)], COLUMNS.parcels, bold);
    column(town, TOWN_WIDTH);
    y = top - height;
    rule(y);
  }

  if (heading.missing.length > 0) {
    const lines = wrapText(
      `Не переданы (не отсканированы): ${heading.missing.join(', ')}`,
      regular,
      SIZE,
      A4.width - 2 * MARGIN,
    );
    y -= 12;
    for (const line of lines) {
      room(LINE);
      text(line, MARGIN, y);
      y -= LINE;
    }
  }

  room(90);
  y -= 36;
  const half = (A4.width - 2 * MARGIN) / 2;
  for (const [n, label] of ['Передал (продавец)', 'Принял (курьер)'].entries()) {
    const x = MARGIN + n * half;
    page.drawLine({ start: { x, y }, end: { x: x + half - 24, y }, thickness: 0.8, color: INK });
    page.drawText(`${label}: подпись, ФИО`, { x, y: y - 12, size: 8, font: regular, color: RULE });
  }

  numberPages(pages, regular);
  return doc.save();
}
