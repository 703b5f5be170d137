import { ruPlural } from '../../core/format/plural';
import { A4_PORTRAIT, type Printer } from '../../core/platform/printer';
import type { Sharer } from '../../core/platform/sharer';
import { buildPickListPdf, type PickListFonts, type PickListRow } from './pickListPdf';

// The app ships pdf.js's Liberation Sans (Latin and Cyrillic) for the waybills' text; the list uses it too.
const _fontUrl = (file: string) =>
  new URL(`${import.meta.env.BASE_URL}pdfjs/standard_fonts/${file}`, location.href);

let _fonts: Promise<PickListFonts> | null = null;

async function _fetchFont(file: string): Promise<Uint8Array> {
  const response = await fetch(_fontUrl(file));
  if (!response.ok) throw new Error(`Не удалось загрузить шрифт для PDF (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The fonts of the app's printed lists, fetched once; a failed fetch is tried again next time. */
export function loadListFonts(): Promise<PickListFonts> {
  if (_fonts === null) {
    _fonts = Promise.all([
      _fetchFont('LiberationSans-Regular.ttf'),
      _fetchFont('LiberationSans-Bold.ttf'),
    ]).then(([regular, bold]) => ({ regular, bold }));
    // A failed load (no connection) is tried again next time.
    _fonts.catch(() => {
      _fonts = null;
    });
  }
  return _fonts;
}

const _when = new Intl.DateTimeFormat('ru', { dateStyle: 'long', timeStyle: 'short' });

/** The moment written atop the app's printed lists, e.g. "20 декабря 2026 г., 14:05". */
export function listDate(now: Date): string {
  return _when.format(now);
}

/** One of the app's printed lists, as an A4 PDF, to the device's print service, as waybills go. */
export function printListPdf(printer: Printer, bytes: Uint8Array): Promise<void> {
  return printer.printPdf({ name: 'Document', format: A4_PORTRAIT, onLayout: () => bytes });
}

async function _document(rows: readonly PickListRow[], orderCount: number, now: Date): Promise<Uint8Array> {
  const items = rows.reduce((sum, row) => sum + row.quantity, 0);
  return buildPickListPdf(rows, await loadListFonts(), {
    date: listDate(now),
    summary: `${ruPlural(orderCount, 'заказ', 'заказа', 'заказов')} · ${ruPlural(items, 'товар', 'товара', 'товаров')}`,
  });
}

/** The list as an A4 PDF to the device's print service, as waybills go. */
export async function printPickList(
  printer: Printer,
  rows: readonly PickListRow[],
  orderCount: number,
): Promise<void> {
  await printListPdf(printer, await _document(rows, orderCount, new Date()));
}

/** The list as an A4 PDF offered to the share targets. */
export async function sharePickList(
  sharer: Sharer,
  rows: readonly PickListRow[],
  orderCount: number,
): Promise<void> {
  const now = new Date();
  const bytes = await _document(rows, orderCount, now);
  await sharer.sharePdf(bytes, `sborochnyi-list-${now.getTime()}.pdf`);
}
