import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/apiClient';
import { OrderEntry } from '../../core/models/orderEntry';
import type { PreferencesStore } from '../../core/platform/preferences';
import { A4_PORTRAIT, type PrintRequest } from '../../core/platform/printer';
import { LabelPipeline } from './labelPipeline';
import { labelOf } from './pageLabel';
import { LABEL_PAPERS, PdfBuilder } from './pdfBuilder';
import { LABEL_ORDER_PREFERENCE } from './printChoice';
import {
  BuildStatus,
  NO_WAYBILLS_MESSAGE,
  NOTHING_PRINTED_MESSAGE,
  PAPER_PREFERENCE,
  type PrintApi,
  PrintProvider,
} from './printProvider';
import {
  type LabelImage,
  MAX_PDF_BYTES,
  SkipReason,
  WaybillFailure,
  type WaybillRasterizer,
} from './rasterProtocol';
import { grayPage, rgbaFromGray } from './testing/testImages';
import { testOrder } from './testing/testOrders';
import { imageDraws, outlines, placements } from './testing/testPdf';

/** A waybill "PDF" in these tests is just the order id; the fake rasteriser turns it into a page. */
class FakeApi implements PrintApi {
  /**
   * Filled before any failure is thrown, so a failed download counts too. The rebuild tests
   * compare this list to tell a fresh build from a reused document.
   */
  readonly waybillCalls: number[] = [];
  readonly batches: { layout: number; orderIds: readonly number[]; shopId: number }[] = [];
  failBatch = false;
  /**
   * Orders answered with a 404, which the provider treats as a waybill not issued yet rather than
   * as a failure with a reason.
   */
  missing = new Set<number>();
  /** Orders whose download fails otherwise: an HTTP status, or 0 for a lost connection. */
  failing = new Map<number, number>();
  huge = new Set<number>();
  /**
   * Downloads in flight now, with the highest value reached kept in maxDownloading.
   */
  downloading = 0;
  maxDownloading = 0;

  /**
   * The checks run in a fixed order, so an order listed in several places is first missing, then
   * failing, then huge.
   */
  async getWaybillBytes(orderId: number): Promise<Uint8Array> {
    this.waybillCalls.push(orderId);
    this.downloading++;
    this.maxDownloading = Math.max(this.maxDownloading, this.downloading);
    // The pause keeps the call open across a timer turn so that parallel downloads overlap.
    // Without it the counter would rise and fall in one go and maxDownloading could not pass 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.downloading--;
    if (this.missing.has(orderId)) throw new ApiException(`Не удалось получить накладную (404)`, 404);
    const status = this.failing.get(orderId);
    // fetch rejects with a TypeError when no response arrives at all, so a lost connection is told
    // from an HTTP failure by the error's class, not by a status.
    if (status === 0) throw new TypeError('Failed to fetch');
    if (status !== undefined) throw new ApiException('Сервис временно недоступен', status);
    // One byte above the limit is the smallest size that must be refused. The bytes still carry
    // the order id.
    if (this.huge.has(orderId)) return new Uint8Array(MAX_PDF_BYTES + 1).fill(orderId);
    // The id has to fit in one byte: 256 would be stored as 0 and the rasteriser would look up the
    // wrong order. Test ids therefore stay at 255 or below.
    return Uint8Array.of(orderId);
  }

  /** The first line's offer code and name per order, for labels in product order. */
  lines = new Map<number, [string, string]>();
  entryCalls: number[] = [];

  /**
   * Each order gets a second line with the same offer code, 'AAA'. If sorting looked at that line
   * instead of the first, all the keys would tie and the orders would stay in their own order,
   * which the product-order tests would notice.
   */
  async getOrderEntries(orderId: number): Promise<OrderEntry[]> {
    this.entryCalls.push(orderId);
    const line = this.lines.get(orderId);
    // An order without an entry in the map stands for one whose lines cannot be read.
    if (!line) throw new ApiException('Сервер недоступен', 503);
    return [new OrderEntry(1, 1000, line[1], null, line[0]), new OrderEntry(1, 500, 'Пакет', null, 'AAA')];
  }

  /**
   * The attempt is recorded before it may fail, so a test sees failed attempts as well. The
   * returned id is a fixed value that no assertion here depends on.
   */
  async createPrintBatch(layout: number, orderIds: readonly number[], shopId: number): Promise<number> {
    this.batches.push({ layout, orderIds, shopId });
    if (this.failBatch) throw new ApiException('Сервер недоступен', 503);
    return 77;
  }
}

/**
 * Draws each order's pages as the raster worker would hand them over: canvas pixels of an inked
 * 40 × 60 page (or a size set per order; page k of an order is k pixels wider), cropped and
 * compressed by the production `labelOf`.
 */
class FakeRasterizer implements WaybillRasterizer {
  /**
   * Width and height in pixels by order id; an order without an entry gets 40 by 60.
   */
  sizes = new Map<number, [number, number]>();
  pages = new Map<number, number>();
  noPage = new Set<number>();
  refuse = new Map<number, SkipReason>();
  active = 0;
  maxActive = 0;
  /**
   * One resolver per held rasterisation, in the order they arrived. A test lets a rasterisation go
   * on by removing its resolver and calling it: shift releases the oldest, pop the newest.
   */
  readonly gates: (() => void)[] = [];
  /**
   * Read once as each call comes in. Setting it back to false does not free the calls already
   * waiting at their gates.
   */
  hold = false;

  async rasterLabels(pdf: Uint8Array): Promise<readonly LabelImage[]> {
    // Reads back the id that FakeApi wrote into the first byte.
    const id = pdf[0];
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
    else await new Promise((resolve) => setTimeout(resolve, 1));
    // Lowered before a refusal is thrown, so a refused order does not stay counted as active.
    this.active--;
    const refusal = this.refuse.get(id);
    if (refusal) throw new WaybillFailure(refusal);
    // An empty list is not an error here; turning it into SkipReason.noPages is left to the code
    // under test.
    if (this.noPage.has(id)) return [];
    const [w, h] = this.sizes.get(id) ?? [40, 60];
    const labels: LabelImage[] = [];
    for (let k = 0; k < (this.pages.get(id) ?? 1); k++) {
      // With the default width the pages of one order are 40, 41 and 42 pixels wide, which lets a
      // test recognise each page by its image width in the PDF.
      const width = w + k;
      const ink = grayPage(width, h, [{ x0: 0, y0: 0, x1: width - 1, y1: h - 1 }], 20);
      const data = new Uint8ClampedArray(rgbaFromGray(ink));
      const label = await labelOf({ width, height: h, channels: 4, data });
      // labelOf may give no label for a page; such a page is left out rather than passed on as
      // null.
      if (label) labels.push(label);
    }
    return labels;
  }
}

/**
 * Keeps strings for as long as the object lives, so two providers given the same instance behave
 * like two openings of the app. The integer methods are stubs that satisfy the interface.
 */
class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  /**
   * An async method runs synchronously up to its first await, so the value is in the map as soon
   * as the call returns, before its promise is awaited.
   */
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt() {
    return null;
  }
  async setInt() {}
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * The provider's surroundings, recording what is handed over. Printing and sharing succeed at
 * once, so a test can tell a handover from none by the length of these lists.
 */
class Services {
  readonly printed: PrintRequest[] = [];
  readonly shared: { bytes: Uint8Array; fileName: string }[] = [];
  readonly rasterizer = new FakeRasterizer();
  readonly printer = { printPdf: async (r: PrintRequest) => void this.printed.push(r) };
  readonly sharer = {
    sharePdf: async (bytes: Uint8Array, fileName: string) => void this.shared.push({ bytes, fileName }),
  };
  /**
   * A fixed clock makes the shared file's name predictable: nakladnye-1718000000000.pdf.
   */
  readonly now = () => 1718000000000;
  preferences?: PreferencesStore;
}

/**
 * Consecutive ids, the second argument being the first id: ids(3) gives 1, 2, 3 and ids(10, 15)
 * gives 15 to 24.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

function setUp(count: number, shopId = 5, preferences?: PreferencesStore) {
  const api = new FakeApi();
  const services = new Services();
  // Has to be in place before the provider is created, because the provider reads the remembered
  // choice without being asked.
  services.preferences = preferences;
  const orders = ids(count).map((id) => testOrder(id));
  const store = new PrintProvider(api, orders, shopId, services);
  let notifications = 0;
  // Attached after construction, so the count starts at zero for the test's own actions. It is
  // returned as a function because a plain number would be frozen at its value on return.
  store.addListener(() => notifications++);
  return { api, services, orders, store, notified: () => notifications };
}

async function sheets(bytes: Uint8Array | null): Promise<number> {
  if (!bytes) throw new Error('no document');
  return (await PDFDocument.load(bytes)).getPageCount();
}

describe('PrintProvider build', () => {
  // The expected sheets are the printed labels divided by the layout, rounded up: 25 orders less 2
  // skipped leave 23 labels, and 23 / 4 needs 6 sheets.
  it.each([
    // orders, layout, skipped ids, sheets
    [12, 4, [], 3],
    [13, 4, [], 4],
    [10, 9, [], 2],
    [12, 4, [5], 3],
    [7, 1, [2, 3], 5],
    [25, 6, [], 5],
    // Labels flow on across chunks: only the last sheet is partly filled.
    [13, 4, [5], 3],
    [25, 4, [1, 13], 6],
    [24, 6, [2, 3, 14], 4],
    [19, 9, [1], 2],
  ])('%i orders at layout %i, skipping %j: %i sheets', async (count, layout, missing, expected) => {
    const { api, services, store } = setUp(count);
    for (const id of missing) api.missing.add(id);
    store.setLayout(layout);
    await store.printNow();
    expect(store.status).toBe(BuildStatus.ready);
    expect(await sheets(store.pdfBytes)).toBe(expected);
    expect(store.builtLayout).toBe(layout);
    expect(store.skipped.map((o) => o.id)).toEqual(missing);
    // Skipped orders count as processed too, so the progress reaches the total even when some
    // waybills are missing.
    expect([store.processed, store.total]).toEqual([count, count]);
    expect(services.printed).toHaveLength(1);
    expect(services.printed[0].name).toBe('Document');
    // Compared by identity: the printer must get the very bytes the store holds, not a second
    // build.
    expect(await services.printed[0].onLayout(services.printed[0].format)).toBe(store.pdfBytes);
  });

  it('12 orders at layout 4 with the fifth skipped: sheets of 4, 4 and 3 labels', async () => {
    const { api, store } = setUp(12);
    api.missing.add(5);
    await store.printNow();
    const doc = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
    // Counts the image entries in each page's resources, which equals the number of labels as long
    // as each label has an entry of its own.
    const labelsPerPage = doc.getPages().map((p) => p.node.normalizedEntries().XObject.keys().length);
    expect(labelsPerPage).toEqual([4, 4, 3]);
  });

  it('runs at most four fetches at once, three for a chunk of three, and counts every attempt', async () => {
    for (const [count, expected] of [
      [3, 3],
      [12, 4],
    ]) {
      const { services, store } = setUp(count);
      const counts: number[] = [];
      store.addListener(() => counts.push(store.processed));
      await store.printNow();
      expect(services.rasterizer.maxActive).toBe(expected);
      // The first notification opens the build and the last one closes it. Between them there must
      // be one per order, so three orders give exactly 1, 2, 3.
      expect(counts.slice(1, -1)).toEqual(ids(count));
    }
  });

  it('keeps a pool of six rasters busy with one order more, yet never more than four downloads', async () => {
    const { api, services, store } = setUp(12);
    // The fake class declares no size, so it is added to the instance here. The expected 7 is this
    // 6 plus one order whose raster waits its turn.
    Object.assign(services.rasterizer, { size: 6 });
    services.rasterizer.hold = true;
    const printing = store.printNow();
    // Polls for the seventh raster but gives up after 100 rounds, so a pipeline that starts too
    // few fails at the assertion below instead of hanging.
    for (let i = 0; i < 100 && services.rasterizer.gates.length < 7; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Gives an eighth raster time to appear. Without this wait the check for exactly 7 could pass
    // just before the limit was exceeded.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(services.rasterizer.gates).toHaveLength(7);
    // Releases one raster per turn, since each release lets further orders start and wait at new
    // gates. The optional call covers turns in which none is waiting yet.
    while (store.status === BuildStatus.building) {
      services.rasterizer.gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await printing;
    expect(services.rasterizer.maxActive).toBe(7);
    expect(api.maxDownloading).toBe(4);
    expect(store.labelOrders?.map((o) => o.id)).toEqual(ids(12));
  });

  it('keeps the chunk order whatever order the fetches finish in, and hears of each order as it is done', async () => {
    const { api, services, store } = setUp(5);
    api.missing.add(2);
    services.rasterizer.noPage.add(4);
    services.rasterizer.hold = true;
    const done: number[] = [];
    // The pipeline returns one promise per order, in the given order, so the results line up with
    // the orders however late each settles.
    const running = Promise.all(
      new LabelPipeline(api, services.rasterizer).run(store.orders, (order) => done.push(order.id)),
    );
    // Release the held rasterisations last-in first, so fetches finish out of order.
    while (true) {
      // The wait lets the next rasters reach their gates. An empty list after it means that
      // nothing is left to release, and the loop ends.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const gate = services.rasterizer.gates.pop();
      if (!gate) break;
      gate();
    }
    const results = await running;
    // Null is the pipeline's reason for a 404, unlike the named reason of order 4, which was
    // downloaded but gave no page.
    expect(results.map((r) => (r.ok ? r.labels.length : r.reason))).toEqual([
      1,
      null,
      1,
      SkipReason.noPages,
      1,
    ]);
    // Order 2 fails at its download, before any raster is let go; each order is heard of once.
    expect(done[0]).toBe(2);
    // The default sort compares numbers as text, which is fine for the ids 1 to 5 but would put 10
    // before 2.
    expect([...done].sort()).toEqual(ids(5));
  });

  it('sizes the cell from the first chunk that has crops', async () => {
    const { api, services, store } = setUp(26);
    // Leaves orders 13, 14, 25 and 26. With chunks of twelve the first chunk is then empty, the
    // second holds 13 and 14, and the third holds 25 and 26.
    for (const id of [...ids(12), ...ids(10, 15)]) api.missing.add(id);
    services.rasterizer.sizes.set(13, [400, 600]);
    services.rasterizer.sizes.set(14, [600, 600]);
    // The third chunk's wide labels do not change the cell any more.
    services.rasterizer.sizes.set(25, [600, 100]);
    services.rasterizer.sizes.set(26, [600, 100]);
    await store.printNow();
    const doc = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
    // The cell of (400 / 600 + 600 / 600) / 2 = 0.8333 at layout 4 fills the slot's width.
    const expected = PdfBuilder.computeCellSize(4, (400 / 600 + 1) / 2);
    // The literal values pin computeCellSize itself; otherwise the test would compare the function
    // with its own result. The height comes to about 273.07 / 0.8333 = 327.68 points.
    expect(expected.cellWidth).toBeCloseTo(273.0687, 3);
    expect(expected.cellHeight).toBeCloseTo(273.0687 / 0.833333, 2);
    const outlined = doc.getPages().flatMap((page) => outlines(page));
    // The seventh and eighth numbers of an outline are its width and height. They are the same for
    // each label, the wide ones included.
    expect(outlined.map((o) => [o[6], o[7]])).toEqual(
      outlined.map(() => [expect.closeTo(expected.cellWidth, 3), expect.closeTo(expected.cellHeight, 3)]),
    );
    // Each label within it keeps its own shape: 2 : 3, 1 : 1, then 6 : 1 twice.
    const draws = doc.getPages().flatMap((page) => placements(page));
    expect(draws.map((d) => d.width / d.height)).toEqual([2 / 3, 1, 6, 6].map((r) => expect.closeTo(r, 2)));
    // The four labels flow onto one sheet although they came in two chunks.
    expect(doc.getPages().map((page) => placements(page).length)).toEqual([4]);
  });

  it.each([
    // what every order gives, the error line
    [
      'no waybill issued yet',
      (api: FakeApi) => {
        // With all three orders answering 404, nothing contradicts the reading that the waybills
        // are yet to be issued.
        for (const id of ids(3)) api.missing.add(id);
      },
      NO_WAYBILLS_MESSAGE,
    ],
    [
      'a lost connection',
      (api: FakeApi) => {
        for (const id of ids(3)) api.failing.set(id, 0);
      },
      NOTHING_PRINTED_MESSAGE,
    ],
    [
      'a mix of not issued and failing',
      (api: FakeApi) => {
        // One order not issued is not enough for the "not yet" line: the other two failed for
        // other reasons, so the general message applies.
        api.missing.add(1);
        api.failing.set(2, 502);
        api.failing.set(3, 0);
      },
      NOTHING_PRINTED_MESSAGE,
    ],
  ])(
    'every order skipped (%s): the error says so plainly, nothing is handed over, no label is previewed',
    async (_, arrange, message) => {
      const { api, services, store, orders } = setUp(3);
      arrange(api);
      await store.printNow();
      // Sharing after the failed print must not find a document either; whatever it tries, it has
      // to end in the same error.
      await store.shareNow();
      expect(store.status).toBe(BuildStatus.error);
      expect(store.error).toBe(message);
      expect(store.error).not.toContain('Exception');
      expect(store.skipped).toEqual(orders);
      expect(store.labelOrders).toEqual([]);
      expect(services.printed).toHaveLength(0);
      expect(services.shared).toHaveLength(0);
    },
  );

  it('orders that never have a waybill do not get the "not yet" line when nothing prints', async () => {
    const api = new FakeApi();
    // Differs from the first row of the table above in this flag: the downloads give the same 404,
    // yet the message must change.
    const orders = [testOrder(1, { isKaspiDelivery: false }), testOrder(2, { isKaspiDelivery: false })];
    for (const o of orders) api.missing.add(o.id);
    const store = new PrintProvider(api, orders, 5, new Services());
    await store.printNow();
    expect(store.error).toBe(NOTHING_PRINTED_MESSAGE);
  });

  it('an empty order list records an empty batch and fails the same way', async () => {
    const { api, store } = setUp(0);
    await store.printNow();
    // The batch is recorded even though there is nothing to print, with the default layout of 4.
    expect(api.batches).toEqual([{ layout: 4, orderIds: [], shopId: 5 }]);
    expect(store.error).toBe(NO_WAYBILLS_MESSAGE);
  });

  it('a failure while laying the labels out ends the build in error with a readable line, skipped emptied', async () => {
    const { api, services, store } = setUp(3);
    // Gives the build a skipped order before the layout fails, so the empty list checked at the
    // end shows that the error cleared it.
    api.missing.add(1);
    // Replaces the method on this one instance. The label has a size but null for its data, so the
    // build gets past the rasteriser and breaks when the data is used.
    services.rasterizer.rasterLabels = async () => [
      { width: 1, height: 1, data: null as unknown as Uint8Array },
    ];
    await store.printNow();
    expect(store.status).toBe(BuildStatus.error);
    expect(store.error).toMatch(/\S/);
    expect(store.error).not.toContain('\n');
    expect(store.skipped).toEqual([]);
  });
});

describe('PrintProvider labels of every page and why orders were skipped', () => {
  it('every page of a waybill becomes a label, in page order, and the preview list has one entry per label', async () => {
    const { services, store } = setUp(3);
    services.rasterizer.pages.set(2, 3);
    await store.printNow();
    expect(store.labelOrders?.map((o) => o.id)).toEqual([1, 2, 2, 2, 3]);
    const doc = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
    // Orders 1 and 3 give one label each and order 2 gives three: five labels, four on the first
    // sheet and one on the second.
    expect(doc.getPages().map((p) => placements(p).length)).toEqual([4, 1]);
    // Page k of order 2 is k pixels wider: the images follow page order.
    const widths = doc.getPages().flatMap((page) =>
      placements(page).map((draw) => {
        // A raw get may return either the dictionary itself or a reference to it, hence the lookup
        // in the next step for the second case.
        const stream = page.node.Resources()?.get(PDFName.of('XObject'));
        const xobjects = stream instanceof PDFDict ? stream : page.doc.context.lookup(stream, PDFDict);
        const image = page.doc.context.lookup(xobjects.get(PDFName.of(draw.name)));
        if (!(image instanceof PDFRawStream)) throw new Error('no image');
        return image.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber();
      }),
    );
    expect(widths).toEqual([40, 40, 41, 42, 40]);
  });

  // Each row breaks order 2 alone. A 404 leaves no entry in skipReasons, another status is named
  // in the text, and the remaining two map to fixed reasons.
  it.each([
    ['404 from the backend', (api: FakeApi) => api.missing.add(2), undefined],
    ['another HTTP failure', (api: FakeApi) => api.failing.set(2, 502), 'ошибка сервера (502)'],
    ['no connection', (api: FakeApi) => api.failing.set(2, 0), SkipReason.noConnection],
    ['a file too large to open', (api: FakeApi) => api.huge.add(2), SkipReason.tooLarge],
  ])('%s: skipped with reason %s', async (_name, arrange, reason) => {
    const { api, store } = setUp(3);
    arrange(api);
    await store.printNow();
    expect(store.status).toBe(BuildStatus.ready);
    expect(store.skipped.map((o) => o.id)).toEqual([2]);
    expect(store.skipReasons.get(2)).toBe(reason);
  });

  it.each([[SkipReason.password], [SkipReason.tooSlow], [SkipReason.blank]])(
    'the rasteriser refuses with %s: the order is skipped with that reason, the others print',
    async (reason) => {
      const { services, store } = setUp(3);
      services.rasterizer.refuse.set(3, reason);
      // Order 1 returns an empty list while order 3 throws, so both ways of being skipped occur in
      // one build and order 2 must still print.
      services.rasterizer.noPage.add(1);
      await store.printNow();
      expect(store.skipped.map((o) => o.id).sort()).toEqual([1, 3]);
      expect(store.skipReasons.get(3)).toBe(reason);
      expect(store.skipReasons.get(1)).toBe(SkipReason.noPages);
      expect(store.labelOrders?.map((o) => o.id)).toEqual([2]);
    },
  );
});

describe('PrintProvider first free cell', () => {
  it('starts the first sheet at the chosen cell, keeps the cell positions, and rebuilds on a change', async () => {
    const { api, store } = setUp(4);
    store.setStartCell(3);
    expect(store.startCell).toBe(3);
    await store.printNow();
    const from3 = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
    // Cells 1 and 2 stay empty, so two of the four labels fit on the first sheet and the other two
    // move to the second.
    expect(from3.getPages().map((p) => placements(p).length)).toEqual([2, 2]);
    store.setStartCell(1);
    await store.printNow();
    // Two builds of four orders: changing the first cell on A4 makes the held document unusable.
    expect(api.waybillCalls).toHaveLength(8);
    const from1 = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
    // Coordinates are rounded to two decimals and compared as text, so tiny floating-point
    // differences do not matter.
    const at = (doc: PDFDocument, page: number) =>
      placements(doc.getPage(page)).map((p) => [p.x.toFixed(2), p.y.toFixed(2)]);
    // The full sheet serves as the map of cell positions: its last two places are where the first
    // sheet from cell 3 begins, and its first two are where the next sheet goes on.
    expect(at(from3, 0)).toEqual(at(from1, 0).slice(2));
    expect(at(from3, 1)).toEqual(at(from1, 0).slice(0, 2));
  });

  it('stays within the sheet: clamped when set, back to 1 when a smaller layout lacks the cell', () => {
    const { store } = setUp(1);
    expect(store.startCell).toBe(1);
    store.setStartCell(7);
    // Layout 4 has four cells, so 7 is cut to 4. This cell also exists at layout 9 and is kept
    // there, while cell 8 has no place at layout 6 and falls back to 1.
    expect(store.startCell).toBe(4);
    store.setLayout(9);
    expect(store.startCell).toBe(4);
    store.setStartCell(8);
    store.setLayout(6);
    expect(store.startCell).toBe(1);
    store.setStartCell(0);
    expect(store.startCell).toBe(1);
  });
});

describe('PrintProvider label printers', () => {
  it.each([
    ['label100x150', 100, 150],
    ['label75x120', 75, 120],
  ] as const)(
    '%s: one label per %i × %i mm page, suggested to the print service as such',
    async (paper, w, h) => {
      const { api, services, store } = setUp(3);
      // Two pages for order 1 make four labels out of three orders, which shows that pages follow
      // labels and not orders.
      services.rasterizer.pages.set(1, 2);
      services.rasterizer.sizes.set(3, [90, 60]);
      store.setPaper(paper);
      await store.printNow();
      const doc = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
      // PDF points per millimetre, from 72 points to an inch of 25.4 mm: 100 mm is about 283.46
      // points.
      const mm = 72 / 25.4;
      expect(doc.getPageCount()).toBe(4);
      for (const page of doc.getPages()) {
        expect(page.getWidth()).toBeCloseTo(w * mm, 3);
        expect(page.getHeight()).toBeCloseTo(h * mm, 3);
      }
      // The wide label of order 3 is turned a quarter to fill the tall page.
      expect(imageDraws(doc.getPage(3))[0].matrix[0]).toBe(0);
      // An unturned image has zero in the second matrix entry, a quarter turn has zero in the
      // first; together the two checks tell the cases apart.
      expect(imageDraws(doc.getPage(0))[0].matrix[1]).toBe(0);
      const format = services.printed[0].format;
      expect([format.width, format.height]).toEqual([w * mm, h * mm].map((v) => expect.closeTo(v, 6)));
      // The batch is recorded as one label per page, although the provider's own layout is still
      // the default.
      expect(api.batches[0].layout).toBe(1);
      expect(store.paper).toBe(paper);
      expect(LABEL_PAPERS[paper].label).toBe(`Термопринтер ${w} × ${h} мм`);
    },
  );

  it('tapping a layout goes back to A4 sheets; the paper choice is remembered for the next opening', async () => {
    const preferences = new MemoryPreferences();
    const first = setUp(2, 5, preferences);
    first.store.setPaper('label75x120');
    await Promise.resolve();
    expect(preferences.values.get(PAPER_PREFERENCE)).toBe('label75x120');
    await first.store.printNow();
    first.store.setLayout(4);
    expect(first.store.paper).toBe('a4');
    // Changing the choice does not discard the finished document; it is replaced at the next
    // print, which is when the choices are compared.
    expect(first.store.status).toBe(BuildStatus.ready);
    await first.store.printNow();
    // A4 is recognised by the identity of the shared constant, so the first request carries the
    // label format and the second A4_PORTRAIT itself.
    expect(first.services.printed.map((r) => r.format === A4_PORTRAIT)).toEqual([false, true]);

    first.store.setPaper('label100x150');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = setUp(2, 5, preferences);
    // The preference is read asynchronously, so a new provider starts with the default and takes
    // over the remembered paper a moment later.
    expect(second.store.paper).toBe('a4');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Paper is remembered but layout and first cell are not, so they come back at 4 and 1.
    expect([second.store.paper, second.store.layout, second.store.startCell]).toEqual(['label100x150', 4, 1]);
  });

  it('a choice made before the remembered one is read wins, and a stored value that is no paper is ignored', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set(PAPER_PREFERENCE, 'label100x150');
    const { store } = setUp(1, 5, preferences);
    // The paper is already 'a4' and stays so. The provider must therefore note that a choice was
    // made, since comparing the paper with its default would let the late value win.
    store.setLayout(6);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([store.paper, store.layout]).toEqual(['a4', 6]);
    preferences.values.set(PAPER_PREFERENCE, 'A5');
    const other = setUp(1, 5, preferences);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(other.store.paper).toBe('a4');
  });
});

describe('PrintProvider snapshots', () => {
  it('gives one new frozen, status-tagged snapshot per change, read through bound methods', async () => {
    const { store } = setUp(2);
    // Taken off the object and called without it, so both must be bound or they would lose their
    // this.
    const { getSnapshot, subscribe } = store;
    const seen: unknown[] = [];
    const stop = subscribe(() => seen.push(getSnapshot()));
    const idle = getSnapshot();
    expect(idle.status).toBe('idle');
    expect(Object.isFrozen(idle)).toBe(true);
    // Between changes the same object comes back, which lets a listener detect a change by
    // identity.
    expect(getSnapshot()).toBe(idle);
    await store.printNow();
    stop();
    // A set drops repeated objects, so equal sizes mean that no two notifications showed the same
    // snapshot.
    expect(new Set(seen).size).toBe(seen.length);
    const statuses = seen.map((s) => (s as { status: string }).status);
    expect(statuses[0]).toBe('building');
    expect(statuses[statuses.length - 1]).toBe('ready');
    // The snapshot taken before the build still says idle: a change makes a new object and leaves
    // the old one alone.
    expect(idle.status).toBe('idle');
    const ready = getSnapshot();
    // Narrows the type by its status tag, as pdfBytes and built are read from the ready form.
    if (ready.status !== 'ready') throw new Error('not ready');
    expect(ready.pdfBytes).toBe(store.pdfBytes);
    expect(ready.built).toEqual({ layout: 4, paper: 'a4', startCell: 1, labelOrder: 'order' });
  });
});

describe('PrintProvider rebuild rules', () => {
  it('printing twice at the same layout builds once, without a request or notification', async () => {
    const { api, services, store, notified } = setUp(4);
    await store.printNow();
    const calls = api.waybillCalls.length;
    const before = notified();
    await store.printNow();
    expect(api.waybillCalls).toHaveLength(calls);
    expect(notified()).toBe(before);
    // Reusing the document saves the build, not the printing: the printer is asked twice.
    expect(services.printed).toHaveLength(2);
    expect(services.printed[1].onLayout(services.printed[1].format)).toBe(store.pdfBytes);
  });

  it('layout 4 print, layout 6 share: two builds, every waybill twice, the batch once with layout 4', async () => {
    const { api, services, store } = setUp(6);
    await store.printNow();
    store.setLayout(6);
    expect(store.status).toBe(BuildStatus.ready);
    await store.shareNow();
    expect(api.waybillCalls).toEqual([...ids(6), ...ids(6)]);
    // The batch belongs to the provider, not to the build, so once recorded it keeps layout 4
    // after the rebuild at 6.
    expect(api.batches).toEqual([{ layout: 4, orderIds: ids(6), shopId: 5 }]);
    expect(store.builtLayout).toBe(6);
    expect(await sheets(store.pdfBytes)).toBe(1);
    expect(services.shared.map((s) => s.fileName)).toEqual(['nakladnye-1718000000000.pdf']);
  });

  it('a failed batch record is ignored and tried again on the next build', async () => {
    const { api, store } = setUp(2);
    api.failBatch = true;
    await store.printNow();
    expect(store.status).toBe(BuildStatus.ready);
    expect(store.batchRecorded).toBe(false);
    api.failBatch = false;
    // A different layout forces a new build. At the same one the held document would serve and the
    // batch would not be tried again.
    store.setLayout(1);
    await store.printNow();
    expect(store.batchRecorded).toBe(true);
    expect(api.batches.map((b) => b.layout)).toEqual([4, 1]);
  });

  it('a failed build after a good one hands over neither document', async () => {
    const { api, services, store } = setUp(2);
    await store.printNow();
    // Makes both waybills fail from now on, so the second build has no label. The document for
    // layout 4 still existed when it began and must not be handed over for layout 9.
    api.missing = new Set(ids(2));
    store.setLayout(9);
    await store.printNow();
    await store.shareNow();
    expect(store.status).toBe(BuildStatus.error);
    expect(services.printed).toHaveLength(1);
    expect(services.shared).toHaveLength(0);
  });

  it('setLayout notifies only on a change and keeps status and document', async () => {
    const { store, notified } = setUp(1);
    store.setLayout(4);
    // Layout 4 is the default, so setting it changes nothing and must stay silent.
    expect(notified()).toBe(0);
    store.setLayout(2);
    expect([notified(), store.layout, store.status]).toEqual([1, 2, BuildStatus.idle]);
  });

  it('takes the layout once per build: a change during the build applies to the next one', async () => {
    const { api, services, store } = setUp(4);
    services.rasterizer.hold = true;
    const printing = store.printNow();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.status).toBe(BuildStatus.building);
    // Arrives while the rasters are held, so the running build has already taken layout 4 and must
    // finish with it.
    store.setLayout(1);
    // Both conditions are needed: the build may still be running while no gate is waiting, or a
    // gate may be left over.
    while (services.rasterizer.gates.length > 0 || store.status === BuildStatus.building) {
      services.rasterizer.gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await printing;
    expect(store.builtLayout).toBe(4);
    expect(await sheets(store.pdfBytes)).toBe(1);
    // Without this the next build would wait at gates that nobody opens.
    services.rasterizer.hold = false;
    await store.printNow();
    expect(store.builtLayout).toBe(1);
    expect(await sheets(store.pdfBytes)).toBe(4);
    expect(api.batches.map((b) => b.layout)).toEqual([4]);
  });

  it('on a label printer the first cell is no part of the document: changing it keeps the one built', async () => {
    const { api, services, store } = setUp(3);
    store.setPaper('label100x150');
    await store.printNow();
    const built = store.pdfBytes;
    store.setStartCell(3);
    expect(store.startCell).toBe(3);
    await store.printNow();
    expect(api.waybillCalls).toEqual(ids(3));
    // The choices differ in the first cell, 1 against 3, but sameChoice skips that field for any
    // paper other than 'a4', so the same bytes serve again.
    expect(store.pdfBytes).toBe(built);
    expect(services.printed).toHaveLength(2);
    // Back on A4 sheets the first cell counts again.
    store.setLayout(4);
    await store.printNow();
    expect(api.waybillCalls).toEqual([...ids(3), ...ids(3)]);
  });
});

describe('PrintProvider label order', () => {
  it("by product: orders sorted by their first line's offer code, then its name; unknown lines last", async () => {
    const { api, store } = setUp(6);
    api.lines = new Map([
      [1, ['SKU-10', 'Чайник']],
      [2, ['SKU-9', 'Утюг']],
      [3, ['SKU-10', 'Ведро']],
      [5, ['A-1', 'Фен']],
      [6, ['SKU-9', 'Утюг']],
    ]);
    // Order 4's lines cannot be read: it goes last, the print goes on.
    store.setLabelOrder('product');
    await store.printNow();
    expect(store.status).toBe(BuildStatus.ready);
    // Order 5 leads with A-1. Numeric collation puts SKU-9 before SKU-10, where plain text order
    // would not; orders 2 and 6 tie on code and name and keep their own order; within SKU-10,
    // Ведро comes before Чайник.
    expect(store.labelOrders?.map((o) => o.id)).toEqual([5, 2, 6, 3, 1, 4]);
    expect(api.entryCalls.sort()).toEqual(ids(6));
    // By order again: the orders' own order, a new build, no line reads.
    store.setLabelOrder('order');
    await store.printNow();
    expect(store.labelOrders?.map((o) => o.id)).toEqual(ids(6));
    // Still the six reads of the first build, as the orders' own order needs no line data.
    expect(api.entryCalls).toHaveLength(6);
  });

  it('skipped orders are named in print order; the choice is remembered like the paper', async () => {
    const preferences = new MemoryPreferences();
    const first = setUp(3, 5, preferences);
    first.api.lines = new Map([
      [1, ['C', 'в']],
      [2, ['B', 'б']],
      [3, ['A', 'а']],
    ]);
    first.api.missing.add(1);
    first.api.missing.add(3);
    first.store.setLabelOrder('product');
    await first.store.printNow();
    // The offer codes A, B, C put the orders at 3, 2, 1; with 1 and 3 missing, the skipped list
    // follows that order and not the ids.
    expect(first.store.skipped.map((o) => o.id)).toEqual([3, 1]);
    expect(preferences.values.get(LABEL_ORDER_PREFERENCE)).toBe('product');
    const second = setUp(1, 5, preferences);
    expect(second.store.labelOrder).toBe('order');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(second.store.labelOrder).toBe('product');
    // No known label order, so isLabelOrder drops it on reading and the default stays.
    preferences.values.set(LABEL_ORDER_PREFERENCE, 'size');
    const third = setUp(1, 5, preferences);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(third.store.labelOrder).toBe('order');
  });
});
