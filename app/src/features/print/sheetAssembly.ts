import { PDFDocument } from 'pdf-lib';
import type { KaspiOrder } from '../../core/models/order';
import { A4_PORTRAIT, type PdfPageFormat } from '../../core/platform/printer';
import { A4Sheets, LabelPages, type Paper, PdfBuilder, paperSize, type SheetWriter } from './pdfBuilder';
import type { PrintChoice } from './printChoice';
import type { LabelImage } from './rasterProtocol';

/** Orders whose labels are laid out together, about this many at a time. */
const ORDERS_PER_CHUNK = 12;

/**
 * One document in the making: the labels of the orders, chunk after chunk in print order, on the
 * chosen paper, and one entry per label of the order it belongs to.
 */
export class SheetAssembly {
  readonly chunkSize: number;
  readonly labelOrders: KaspiOrder[] = [];
  private readonly _sheets: SheetWriter;

  private constructor(
    private readonly _document: PDFDocument,
    choice: PrintChoice,
  ) {
    const perPage = choice.paper === 'a4' ? PdfBuilder.perPageFor(choice.layout) : 1;
    this.chunkSize = perPage * Math.max(1, Math.round(ORDERS_PER_CHUNK / perPage));
    this._sheets =
      choice.paper === 'a4'
        ? new A4Sheets(_document, choice.layout, choice.startCell - 1)
        : new LabelPages(_document, choice.paper);
  }

  static async start(choice: PrintChoice): Promise<SheetAssembly> {
    return new SheetAssembly(await PDFDocument.create({ updateMetadata: false }), choice);
  }

  /** Lays out one chunk: each order with the labels it gave (none for a skipped order). */
  async append(chunk: readonly { order: KaspiOrder; labels: readonly LabelImage[] }[]): Promise<void> {
    const labels: LabelImage[] = [];
    for (const { order, labels: ofOrder } of chunk) {
      for (const label of ofOrder) {
        labels.push(label);
        this.labelOrders.push(order);
      }
    }
    if (labels.length === 0) return;
    this._sheets.append(labels);
    // Lets the screen paint between chunks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The finished document's bytes, saved in small steps so that no task holds the screen. */
  save(): Promise<Uint8Array> {
    return this._document.save({ objectsPerTick: 8 });
  }
}

/** The page format suggested to the print service: A4 with its usual margins, or the label's page. */
export function pageFormatOf(paper: Paper): PdfPageFormat {
  if (paper === 'a4') return A4_PORTRAIT;
  const { width, height } = paperSize(paper);
  return Object.freeze({ width, height, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 });
}
