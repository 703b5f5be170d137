import { PDFDocument } from 'pdf-lib';
import type { ApiClient } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import type { KaspiOrder } from '../../core/models/order';
import { A4_PORTRAIT, type Printer } from '../../core/platform/printer';
import type { Sharer } from '../../core/platform/sharer';
import { Store } from '../../core/store';
import { AutoCrop, type AutoCropResult } from './imageAutocrop';
import { DEFAULT_LAYOUT, PdfBuilder } from './pdfBuilder';
import type { RasterPage, WaybillRasterizer } from './rasterProtocol';

export const BuildStatus = Object.freeze({
  idle: 'idle',
  building: 'building',
  ready: 'ready',
  error: 'error',
} as const);
export type BuildStatus = (typeof BuildStatus)[keyof typeof BuildStatus];

/** The two backend calls a print run needs. */
export type PrintApi = Pick<ApiClient, 'getWaybillBytes' | 'createPrintBatch'>;

export interface PrintServices {
  readonly rasterizer: WaybillRasterizer;
  readonly printer: Printer;
  readonly sharer: Sharer;
  /** Milliseconds since 1970 for the shared file's name. */
  readonly now?: () => number;
}

export const NO_WAYBILLS_MESSAGE =
  'Ни у одного из выбранных заказов ещё нет накладной. Kaspi формирует накладную не сразу после подтверждения заказа — попробуй позже.';

/** A failure of the print run itself; its text form carries the "Exception: " prefix the screen shows. */
export class PrintException extends Error {
  override readonly name = 'PrintException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const ORDERS_PER_CHUNK = 12;
const RASTER_TASKS = 4;

/**
 * The print screen's store: the chosen layout, one built A4 document of the selected orders' waybill
 * labels (kept while the layout stays), and the hand-over to the print and share services.
 */
export interface PrintSnapshot {
  readonly layout: number;
  readonly status: BuildStatus;
  readonly error: string | null;
  readonly processed: number;
  readonly total: number;
}

export class PrintProvider extends Store<PrintSnapshot> {
  readonly orders: readonly KaspiOrder[];
  layout = DEFAULT_LAYOUT;
  status: BuildStatus = BuildStatus.idle;
  error: string | null = null;
  pdfBytes: Uint8Array | null = null;
  builtLayout: number | null = null;
  skipped: readonly KaspiOrder[] = [];
  batchRecorded = false;
  processed = 0;
  total = 0;

  private _running: Promise<void> | null = null;
  private readonly _now: () => number;

  constructor(
    readonly api: PrintApi,
    orders: readonly KaspiOrder[],
    readonly shopId: number,
    private readonly _services: PrintServices,
  ) {
    super({ layout: DEFAULT_LAYOUT, status: BuildStatus.idle, error: null, processed: 0, total: 0 });
    this.orders = [...orders];
    this._now = _services.now ?? Date.now;
  }

  private notifyListeners(): void {
    const { layout, status, error, processed, total } = this;
    this.publish({ layout, status, error, processed, total });
  }

  setLayout(n: number): void {
    if (n === this.layout) return;
    this.layout = n;
    this.notifyListeners();
  }

  async printNow(): Promise<void> {
    await this._ensureBuilt();
    const bytes = this._readyBytes();
    if (!bytes) return;
    await this._services.printer.printPdf({
      name: 'Document',
      format: A4_PORTRAIT,
      onLayout: () => bytes,
      dynamicLayout: true,
      usePrinterSettings: false,
    });
  }

  async shareNow(): Promise<void> {
    await this._ensureBuilt();
    const bytes = this._readyBytes();
    if (!bytes) return;
    await this._services.sharer.sharePdf(bytes, `nakladnye-${Math.trunc(this._now())}.pdf`);
  }

  private _readyBytes(): Uint8Array | null {
    return this.status === BuildStatus.ready ? this.pdfBytes : null;
  }

  /** Builds the document unless a valid one is held; never fails, every failure ends in `error`. */
  async _ensureBuilt(): Promise<void> {
    if (this.status === BuildStatus.ready && this.builtLayout === this.layout && this.pdfBytes) return;
    // A second request during a build waits for it instead of starting another one.
    if (this._running) return this._running;
    this._running = this._build().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _build(): Promise<void> {
    // The layout is taken once: a change during the build applies to the next one.
    const layout = this.layout;
    this.status = BuildStatus.building;
    this.error = null;
    this.processed = 0;
    this.total = 0;
    this.skipped = [];
    this.notifyListeners();
    this.total = this.orders.length;
    try {
      await this._recordBatch(layout);
      const perPage = PdfBuilder.perPageFor(layout);
      const chunkSize = perPage * Math.max(1, Math.round(ORDERS_PER_CHUNK / perPage));
      const document = await PDFDocument.create({ updateMetadata: false });
      const skipped: KaspiOrder[] = [];
      let cell: { cellWidth: number; cellHeight: number } | null = null;
      for (let start = 0; start < this.orders.length; start += chunkSize) {
        const chunk = this.orders.slice(start, start + chunkSize);
        const pages = (await this._fetchAndRasterChunk(chunk, skipped)).filter(
          (page): page is RasterPage => page !== null,
        );
        if (pages.length === 0) continue;
        const crops: AutoCropResult[] = [];
        for (const page of pages) {
          crops.push(page.kind === 'label' ? page.label : AutoCrop.crop(page.png));
          await nextTurn();
        }
        if (cell === null) {
          const aspect = crops.reduce((sum, c) => sum + c.width / c.height, 0) / crops.length;
          cell = PdfBuilder.computeCellSize(layout, aspect);
        }
        PdfBuilder.appendChunk(crops, document, layout, cell.cellWidth, cell.cellHeight);
      }
      this.skipped = skipped;
      if (skipped.length === this.orders.length) throw new PrintException(NO_WAYBILLS_MESSAGE);
      const bytes = await document.save({ objectsPerTick: 8 });
      this.pdfBytes = bytes;
      this.builtLayout = layout;
      this.status = BuildStatus.ready;
    } catch (error) {
      this.error = errorText(error);
      this.status = BuildStatus.error;
    }
    this.notifyListeners();
  }

  private async _recordBatch(layout: number): Promise<void> {
    if (this.batchRecorded) return;
    try {
      await this.api.createPrintBatch(
        layout,
        this.orders.map((o) => o.id),
        this.shopId,
      );
      this.batchRecorded = true;
    } catch {
      // The record is bookkeeping only; printing goes on and the next build tries again.
    }
  }

  /**
   * Fetches and rasterises the first waybill page of each order, up to four at a time. The result
   * has one slot per order, in the chunk's order; orders that give no page go on `skipped`.
   */
  async _fetchAndRasterChunk(
    orders: readonly KaspiOrder[],
    skipped: KaspiOrder[],
  ): Promise<(RasterPage | null)[]> {
    const n = orders.length;
    const results: (RasterPage | null)[] = new Array(n).fill(null);
    let next = 0;
    const worker = async () => {
      for (;;) {
        const i = next;
        if (i >= n) return;
        next = i + 1;
        const order = orders[i];
        try {
          const pdf = await this.api.getWaybillBytes(order.id);
          const page = await this._services.rasterizer.rasterFirstPage(pdf);
          if (page) results[i] = page;
          else skipped.push(order);
        } catch {
          skipped.push(order);
        }
        this.processed += 1;
        this.notifyListeners();
      }
    };
    await Promise.all(Array.from({ length: Math.min(n, RASTER_TASKS) }, worker));
    return results;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
