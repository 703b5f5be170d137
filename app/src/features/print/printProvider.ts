import { PDFDocument } from 'pdf-lib';
import { type ApiClient, ApiException } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import type { KaspiOrder } from '../../core/models/order';
import type { PreferencesStore } from '../../core/platform/preferences';
import { A4_PORTRAIT, type PdfPageFormat, type Printer } from '../../core/platform/printer';
import type { Sharer } from '../../core/platform/sharer';
import { Store } from '../../core/store';
import {
  A4Sheets,
  DEFAULT_LAYOUT,
  isPaper,
  LabelPages,
  type Paper,
  PdfBuilder,
  paperSize,
  type SheetWriter,
} from './pdfBuilder';
import {
  type LabelImage,
  MAX_PDF_BYTES,
  SkipReason,
  WaybillFailure,
  type WaybillRasterizer,
} from './rasterProtocol';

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
  /** Where the paper choice is remembered for the next opening; none in tests that do not need it. */
  readonly preferences?: PreferencesStore;
  /** Milliseconds since 1970 for the shared file's name. */
  readonly now?: () => number;
}

export const NO_WAYBILLS_MESSAGE =
  'Ни у одного из выбранных заказов ещё нет накладной. Kaspi формирует накладную не сразу после подтверждения заказа — попробуй позже.';

/** The preference under which the paper (A4 or a label printer) of the last print is kept. */
export const PAPER_PREFERENCE = 'print_paper';

/** A failure of the print run itself; its text form carries the "Exception: " prefix the screen shows. */
export class PrintException extends Error {
  override readonly name = 'PrintException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const ORDERS_PER_CHUNK = 12;
const DOWNLOADS = 4;

/** What a document was built for; a held document serves only the same choice. */
interface BuildChoice {
  readonly layout: number;
  readonly paper: Paper;
  readonly startCell: number;
}

interface Common extends BuildChoice {
  /** The orders of the last build that gave no label. */
  readonly skipped: readonly KaspiOrder[];
  /** Why, for skipped orders whose waybill exists but could not be used; absent: not issued (404). */
  readonly skipReasons: ReadonlyMap<number, string>;
  /** One order per printed label of the last finished build, in print order; null before any. */
  readonly labelOrders: readonly KaspiOrder[] | null;
  readonly batchRecorded: boolean;
  /** Orders attempted so far in the running (or last) build, and its number of orders. */
  readonly processed: number;
  readonly total: number;
}

/** One immutable state of the print store; a new one after every change. */
export type PrintSnapshot =
  | (Common & { readonly status: 'idle' })
  | (Common & { readonly status: 'building' })
  | (Common & { readonly status: 'ready'; readonly pdfBytes: Uint8Array; readonly built: BuildChoice })
  | (Common & { readonly status: 'error'; readonly error: string });

/** The labels of one order, or why it gave none (null: no waybill issued yet). */
type OrderLabels =
  | { readonly ok: true; readonly labels: readonly LabelImage[] }
  | { readonly ok: false; readonly reason: string | null };

/**
 * The print screen's store: the chosen layout, paper and first free cell, one built document of the
 * selected orders' waybill labels (kept while the choice stays), and the hand-over to the print and
 * share services.
 */
export class PrintProvider extends Store<PrintSnapshot> {
  readonly orders: readonly KaspiOrder[];
  private _running: Promise<void> | null = null;
  private _paperChosen = false;
  // Kept apart so that recording the batch shows in the next snapshot without a notification of its own.
  private _batchRecorded = false;
  private readonly _now: () => number;

  constructor(
    readonly api: PrintApi,
    orders: readonly KaspiOrder[],
    readonly shopId: number,
    private readonly _services: PrintServices,
  ) {
    super({
      status: BuildStatus.idle,
      layout: DEFAULT_LAYOUT,
      paper: 'a4',
      startCell: 1,
      skipped: [],
      skipReasons: new Map(),
      labelOrders: null,
      batchRecorded: false,
      processed: 0,
      total: 0,
    });
    this.orders = [...orders];
    this._now = _services.now ?? Date.now;
    this._restorePaper();
  }

  private get _current(): PrintSnapshot {
    return this.getSnapshot();
  }

  get layout(): number {
    return this._current.layout;
  }
  get paper(): Paper {
    return this._current.paper;
  }
  /** The first free cell of the first sheet, from 1. */
  get startCell(): number {
    return this._current.startCell;
  }
  get status(): BuildStatus {
    return this._current.status;
  }
  get error(): string | null {
    return this._current.status === 'error' ? this._current.error : null;
  }
  get pdfBytes(): Uint8Array | null {
    return this._current.status === 'ready' ? this._current.pdfBytes : null;
  }
  get builtLayout(): number | null {
    return this._current.status === 'ready' ? this._current.built.layout : null;
  }
  get skipped(): readonly KaspiOrder[] {
    return this._current.skipped;
  }
  get skipReasons(): ReadonlyMap<number, string> {
    return this._current.skipReasons;
  }
  get labelOrders(): readonly KaspiOrder[] | null {
    return this._current.labelOrders;
  }
  get batchRecorded(): boolean {
    return this._current.batchRecorded;
  }
  get processed(): number {
    return this._current.processed;
  }
  get total(): number {
    return this._current.total;
  }

  private _set(next: PrintSnapshot): void {
    this.publish({ ...next, batchRecorded: this._batchRecorded });
  }

  /** Chooses A4 sheets with `n` labels per sheet. */
  setLayout(n: number): void {
    const s = this._current;
    // A first cell the new sheet does not have starts over at the first.
    const startCell = s.startCell <= PdfBuilder.perPageFor(n) ? s.startCell : 1;
    this._choose({ layout: n, paper: 'a4', startCell });
  }

  /** Chooses A4 sheets (at the current layout) or a label printer's pages. */
  setPaper(paper: Paper): void {
    this._choose({ ...this._current, paper });
  }

  private _choose(choice: BuildChoice): void {
    const s = this._current;
    this._paperChosen = true;
    if (choice.layout === s.layout && choice.paper === s.paper && choice.startCell === s.startCell) return;
    this._set({ ...s, ...choice });
    if (choice.paper !== s.paper) {
      void this._services.preferences?.setString(PAPER_PREFERENCE, choice.paper).catch(() => {
        // Remembering is a convenience; the print itself goes on.
      });
    }
  }

  setStartCell(cell: number): void {
    const perPage = PdfBuilder.perPageFor(this._current.layout);
    const n = Math.min(Math.max(1, Math.trunc(cell)), perPage);
    if (n === this._current.startCell) return;
    this._set({ ...this._current, startCell: n });
  }

  private _restorePaper(): void {
    const preferences = this._services.preferences;
    if (!preferences) return;
    preferences
      .getString(PAPER_PREFERENCE)
      .then((stored) => {
        // A choice made on the screen meanwhile wins over the remembered one.
        if (this._paperChosen || !isPaper(stored) || stored === this._current.paper) return;
        this._set({ ...this._current, paper: stored });
        this._paperChosen = true;
      })
      .catch(() => undefined);
  }

  async printNow(): Promise<void> {
    await this._ensureBuilt();
    const s = this._current;
    if (s.status !== 'ready') return;
    const bytes = s.pdfBytes;
    await this._services.printer.printPdf({
      name: 'Document',
      format: pageFormatOf(s.built.paper),
      onLayout: () => bytes,
    });
  }

  async shareNow(): Promise<void> {
    await this._ensureBuilt();
    const s = this._current;
    if (s.status !== 'ready') return;
    await this._services.sharer.sharePdf(s.pdfBytes, `nakladnye-${Math.trunc(this._now())}.pdf`);
  }

  /** Builds the document unless a valid one is held; never fails, every failure ends in `error`. */
  async _ensureBuilt(): Promise<void> {
    const s = this._current;
    if (s.status === 'ready' && sameChoice(s.built, s)) return;
    // A second request during a build waits for it instead of starting another one.
    if (this._running) return this._running;
    this._running = this._build().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _build(): Promise<void> {
    // The choice is taken once: a change during the build applies to the next one.
    const start = this._current;
    const choice: BuildChoice = { layout: start.layout, paper: start.paper, startCell: start.startCell };
    this._set({
      ...this._common(),
      status: 'building',
      processed: 0,
      total: this.orders.length,
      skipped: [],
      skipReasons: new Map(),
    });
    const skipped: KaspiOrder[] = [];
    const reasons = new Map<number, string>();
    // The skipped orders are shown once every order was tried, also when the document then fails.
    let tried: Partial<Common> = {};
    try {
      await this._recordBatch(choice);
      const perPage = choice.paper === 'a4' ? PdfBuilder.perPageFor(choice.layout) : 1;
      const chunkSize = perPage * Math.max(1, Math.round(ORDERS_PER_CHUNK / perPage));
      const document = await PDFDocument.create({ updateMetadata: false });
      const sheets: SheetWriter =
        choice.paper === 'a4'
          ? new A4Sheets(document, choice.layout, choice.startCell - 1)
          : new LabelPages(document, choice.paper);
      const labelOrders: KaspiOrder[] = [];
      // Downloads and rasters run on across chunk boundaries; chunks are laid out in order.
      const results = this._fetchAndRaster(this.orders, skipped, reasons);
      for (let first = 0; first < results.length; first += chunkSize) {
        const chunk = await Promise.all(results.slice(first, first + chunkSize));
        const labels: LabelImage[] = [];
        chunk.forEach((labelsOfOrder, i) => {
          for (const label of labelsOfOrder ?? []) {
            labels.push(label);
            labelOrders.push(this.orders[first + i]);
          }
        });
        if (labels.length === 0) continue;
        sheets.append(labels);
        await nextTurn();
      }
      tried = { skipped: [...skipped], skipReasons: new Map(reasons) };
      if (skipped.length === this.orders.length) throw new PrintException(NO_WAYBILLS_MESSAGE);
      const bytes = await document.save({ objectsPerTick: 8 });
      this._set({
        ...this._common(),
        ...tried,
        status: 'ready',
        pdfBytes: bytes,
        built: choice,
        labelOrders,
      });
    } catch (error) {
      this._set({ ...this._common(), ...tried, status: 'error', error: errorText(error) });
    }
  }

  /** The fields every state shares, without those of the current status. */
  private _common(): Common {
    const s = this._current;
    return {
      layout: s.layout,
      paper: s.paper,
      startCell: s.startCell,
      skipped: s.skipped,
      skipReasons: s.skipReasons,
      labelOrders: s.labelOrders,
      batchRecorded: s.batchRecorded,
      processed: s.processed,
      total: s.total,
    };
  }

  /** Records the batch once per store. */
  private async _recordBatch(choice: BuildChoice): Promise<void> {
    if (this._batchRecorded) return;
    try {
      // A label printer prints one label per page.
      const layout = choice.paper === 'a4' ? choice.layout : 1;
      await this.api.createPrintBatch(
        layout,
        this.orders.map((o) => o.id),
        this.shopId,
      );
      this._batchRecorded = true;
    } catch {
      // The record is bookkeeping only; printing goes on and the next build tries again.
    }
  }

  /**
   * Fetches and rasterises the waybills of a chunk of orders, four downloads at a time and as many
   * rasters as the rasteriser runs at once (one order more, so that a download overlaps). The result
   * has one slot per order, in the chunk's order: the labels of every page, or null for an order
   * that went on `skipped`.
   */
  async _fetchAndRasterChunk(
    orders: readonly KaspiOrder[],
    skipped: KaspiOrder[],
    reasons: Map<number, string> = new Map(),
  ): Promise<(readonly LabelImage[] | null)[]> {
    return Promise.all(this._fetchAndRaster(orders, skipped, reasons));
  }

  /** One promise per order, settled as soon as that order is done; never rejects. */
  private _fetchAndRaster(
    orders: readonly KaspiOrder[],
    skipped: KaspiOrder[],
    reasons: Map<number, string>,
  ): Promise<readonly LabelImage[] | null>[] {
    const n = orders.length;
    const done = orders.map(() => deferred<readonly LabelImage[] | null>());
    let next = 0;
    const downloads = new Gate(DOWNLOADS);
    const task = async () => {
      for (;;) {
        const i = next;
        if (i >= n) return;
        next = i + 1;
        const order = orders[i];
        const result = await this._labelsOf(order, downloads);
        if (result.ok) done[i].resolve(result.labels);
        else {
          skipped.push(order);
          if (result.reason !== null) reasons.set(order.id, result.reason);
          done[i].resolve(null);
        }
        this._set({ ...this._current, processed: this._current.processed + 1 });
      }
    };
    const rasters = this._services.rasterizer.size;
    const lanes = rasters === undefined ? DOWNLOADS : Math.max(DOWNLOADS, rasters + 1);
    for (let t = 0; t < Math.min(n, lanes); t++) void task();
    return done.map((d) => d.promise);
  }

  private async _labelsOf(order: KaspiOrder, downloads: Gate): Promise<OrderLabels> {
    let pdf: Uint8Array;
    try {
      pdf = await downloads.run(() => this.api.getWaybillBytes(order.id));
    } catch (error) {
      if (error instanceof ApiException) {
        return {
          ok: false,
          reason: error.statusCode === 404 ? null : `ошибка сервера (${error.statusCode})`,
        };
      }
      return { ok: false, reason: SkipReason.noConnection };
    }
    if (pdf.length > MAX_PDF_BYTES) return { ok: false, reason: SkipReason.tooLarge };
    try {
      const labels = await this._services.rasterizer.rasterLabels(pdf);
      if (labels.length === 0) return { ok: false, reason: SkipReason.noPages };
      return { ok: true, labels };
    } catch (error) {
      return { ok: false, reason: error instanceof WaybillFailure ? error.reason : SkipReason.broken };
    }
  }
}

function sameChoice(a: BuildChoice, b: BuildChoice): boolean {
  if (a.paper !== b.paper) return false;
  // On a label printer there are no sheets: layout and first cell do not matter.
  return a.paper !== 'a4' || (a.layout === b.layout && a.startCell === b.startCell);
}

/** The page format suggested to the print service: A4 with its usual margins, or the label's page. */
export function pageFormatOf(paper: Paper): PdfPageFormat {
  if (paper === 'a4') return A4_PORTRAIT;
  const { width, height } = paperSize(paper);
  return Object.freeze({ width, height, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0 });
}

/** At most `limit` of the given jobs at once; the others wait their turn in order. */
class Gate {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running >= this._limit) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._running++;
    try {
      return await job();
    } finally {
      this._running--;
      this._waiting.shift()?.();
    }
  }
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
