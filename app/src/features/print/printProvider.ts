import { errorText } from '../../core/api/errorText';
import type { KaspiOrder } from '../../core/models/order';
import type { PreferencesStore } from '../../core/platform/preferences';
import type { Printer } from '../../core/platform/printer';
import type { Sharer } from '../../core/platform/sharer';
import { Store } from '../../core/store';
import { LabelPipeline, type OrderLabels, type PrintApi } from './labelPipeline';
import { DEFAULT_LAYOUT, type Paper } from './pdfBuilder';
import {
  inLabelOrder,
  type LabelOrder,
  type PrintChoice,
  recallChoice,
  rememberChoice,
  sameChoice,
  sameFields,
  withLayout,
  withStartCell,
} from './printChoice';
import type { WaybillRasterizer } from './rasterProtocol';
import { pageFormatOf, SheetAssembly } from './sheetAssembly';

export type { PrintApi } from './labelPipeline';
export { PAPER_PREFERENCE } from './printChoice';

export const BuildStatus = Object.freeze({
  idle: 'idle',
  building: 'building',
  ready: 'ready',
  error: 'error',
} as const);
export type BuildStatus = (typeof BuildStatus)[keyof typeof BuildStatus];

export interface PrintServices {
  readonly rasterizer: WaybillRasterizer;
  readonly printer: Printer;
  readonly sharer: Sharer;
  /** Where the paper and label order are remembered for the next opening; none in tests that do not need it. */
  readonly preferences?: PreferencesStore;
  /** Milliseconds since 1970 for the shared file's name. */
  readonly now?: () => number;
}

/** Every ticked order is still waiting for its waybill from the marketplace. */
export const NO_WAYBILLS_MESSAGE =
  'Ни у одного из выбранных заказов ещё нет накладной. Kaspi формирует накладную не сразу после подтверждения заказа — попробуй позже.';

/** Every ticked order gave no label, for the reasons the banner names order by order. */
export const NOTHING_PRINTED_MESSAGE = 'Ни одной наклейки не получилось — причины по заказам указаны выше.';

interface Common extends PrintChoice {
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
  | (Common & { readonly status: 'ready'; readonly pdfBytes: Uint8Array; readonly built: PrintChoice })
  | (Common & { readonly status: 'error'; readonly error: string });

/**
 * The print screen's store: the chosen layout, paper, first free cell and label order, one built
 * document of the selected orders' waybill labels (kept while the choice stays), and the hand-over
 * to the print and share services. The labels come from `LabelPipeline`, the pages from
 * `SheetAssembly`; the choice's rules live in printChoice.
 */
export class PrintProvider extends Store<PrintSnapshot> {
  readonly orders: readonly KaspiOrder[];
  private _running: Promise<void> | null = null;
  private _choiceMade = false;
  // Kept apart so that recording the batch shows in the next snapshot without a notification of its own.
  private _batchRecorded = false;
  private readonly _now: () => number;
  private readonly _pipeline: LabelPipeline;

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
      labelOrder: 'order',
      skipped: [],
      skipReasons: new Map(),
      labelOrders: null,
      batchRecorded: false,
      processed: 0,
      total: 0,
    });
    this.orders = [...orders];
    this._now = _services.now ?? Date.now;
    this._pipeline = new LabelPipeline(api, _services.rasterizer);
    this._recall();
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
  get labelOrder(): LabelOrder {
    return this._current.labelOrder;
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
    this._choose(withLayout(this._current, n));
  }

  /** Chooses A4 sheets (at the current layout) or a label printer's pages. */
  setPaper(paper: Paper): void {
    this._choose({ ...this._current, paper });
  }

  setStartCell(cell: number): void {
    this._choose(withStartCell(this._current, cell));
  }

  /** Labels in the orders' own order, or by product. */
  setLabelOrder(labelOrder: LabelOrder): void {
    this._choose({ ...this._current, labelOrder });
  }

  private _choose(choice: PrintChoice): void {
    const s = this._current;
    this._choiceMade = true;
    if (sameFields(choice, s)) return;
    this._set({ ...s, ...choice });
    rememberChoice(this._services.preferences, s, choice);
  }

  private _recall(): void {
    const preferences = this._services.preferences;
    if (!preferences) return;
    void recallChoice(preferences).then((remembered) => {
      // A choice made on the screen meanwhile wins over the remembered one.
      if (this._choiceMade) return;
      const next = { ...this._current, ...remembered };
      if (sameFields(next, this._current)) return;
      this._set(next);
    });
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
    const choice: PrintChoice = {
      layout: start.layout,
      paper: start.paper,
      startCell: start.startCell,
      labelOrder: start.labelOrder,
    };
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
      const orders =
        choice.labelOrder === 'order'
          ? this.orders
          : inLabelOrder(this.orders, choice.labelOrder, await this._pipeline.firstLines(this.orders));
      const sheets = await SheetAssembly.start(choice);
      // Downloads and rasters run on across chunk boundaries; chunks are laid out in order.
      const results = this._pipeline.run(orders, (order, result) => {
        if (!result.ok) {
          skipped.push(order);
          if (result.reason !== null) reasons.set(order.id, result.reason);
        }
        this._set({ ...this._current, processed: this._current.processed + 1 });
      });
      for (let first = 0; first < results.length; first += sheets.chunkSize) {
        const chunk: OrderLabels[] = await Promise.all(results.slice(first, first + sheets.chunkSize));
        await sheets.append(
          chunk.map((result, i) => ({ order: orders[first + i], labels: result.ok ? result.labels : [] })),
        );
      }
      tried = { skipped: inOrder(skipped, orders), skipReasons: new Map(reasons) };
      if (skipped.length === orders.length) {
        this._set({
          ...this._common(),
          ...tried,
          status: 'error',
          error: nothingPrintedText(skipped, reasons),
          labelOrders: [],
        });
        return;
      }
      const bytes = await sheets.save();
      this._set({
        ...this._common(),
        ...tried,
        status: 'ready',
        pdfBytes: bytes,
        built: choice,
        labelOrders: sheets.labelOrders,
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
      labelOrder: s.labelOrder,
      skipped: s.skipped,
      skipReasons: s.skipReasons,
      labelOrders: s.labelOrders,
      batchRecorded: s.batchRecorded,
      processed: s.processed,
      total: s.total,
    };
  }

  /** Records the batch once per store. */
  private async _recordBatch(choice: PrintChoice): Promise<void> {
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
}

/** The skipped orders in print order, whatever order they failed in. */
function inOrder(skipped: readonly KaspiOrder[], orders: readonly KaspiOrder[]): KaspiOrder[] {
  const set = new Set(skipped);
  return orders.filter((o) => set.has(o));
}

/**
 * The error line when no order gave a label: that no waybill exists yet only when that is true of
 * every one of them; otherwise the banner above says what happened to each.
 */
function nothingPrintedText(skipped: readonly KaspiOrder[], reasons: ReadonlyMap<number, string>): string {
  const allAwaited = skipped.every((o) => o.isKaspiDelivery && !reasons.has(o.id));
  return allAwaited ? NO_WAYBILLS_MESSAGE : NOTHING_PRINTED_MESSAGE;
}
