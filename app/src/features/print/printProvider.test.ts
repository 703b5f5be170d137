import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/apiClient';
import type { KaspiOrder } from '../../core/models/order';
import type { PrintRequest } from '../../core/platform/printer';
import { PdfBuilder } from './pdfBuilder';
import { BuildStatus, NO_WAYBILLS_MESSAGE, type PrintApi, PrintProvider } from './printProvider';
import type { RasterPage, WaybillRasterizer } from './rasterProtocol';
import { grayPage, pngOf } from './testing/testImages';
import { testOrder } from './testing/testOrders';
import { placements } from './testing/testPdf';

/** A waybill "PDF" in these tests is just the order id; the fake rasteriser turns it into a page. */
class FakeApi implements PrintApi {
  readonly waybillCalls: number[] = [];
  readonly batches: { layout: number; orderIds: readonly number[]; shopId: number }[] = [];
  failBatch = false;
  missing = new Set<number>();

  async getWaybillBytes(orderId: number): Promise<Uint8Array> {
    this.waybillCalls.push(orderId);
    await Promise.resolve();
    if (this.missing.has(orderId)) throw new ApiException(`Не удалось получить накладную (404)`, 404);
    return Uint8Array.of(orderId);
  }

  async createPrintBatch(layout: number, orderIds: readonly number[], shopId: number): Promise<number> {
    this.batches.push({ layout, orderIds, shopId });
    if (this.failBatch) throw new ApiException('Сервер недоступен', 503);
    return 77;
  }
}

/** Pages of 40 × 60 pixels (or sizes set per order) that the crop leaves as they are. */
class FakeRasterizer implements WaybillRasterizer {
  sizes = new Map<number, [number, number]>();
  noPage = new Set<number>();
  active = 0;
  maxActive = 0;
  readonly gates: (() => void)[] = [];
  hold = false;

  async rasterFirstPage(pdf: Uint8Array): Promise<RasterPage | null> {
    const id = pdf[0];
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
    else await new Promise((resolve) => setTimeout(resolve, 1));
    this.active--;
    if (this.noPage.has(id)) return null;
    const [w, h] = this.sizes.get(id) ?? [40, 60];
    return { kind: 'page', png: pngOf(w, h, grayPage(w, h, []), 1) };
  }
}

class Services {
  readonly printed: PrintRequest[] = [];
  readonly shared: { bytes: Uint8Array; fileName: string }[] = [];
  readonly rasterizer = new FakeRasterizer();
  readonly printer = { printPdf: async (r: PrintRequest) => void this.printed.push(r) };
  readonly sharer = {
    sharePdf: async (bytes: Uint8Array, fileName: string) => void this.shared.push({ bytes, fileName }),
  };
  readonly now = () => 1718000000000;
}

const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

function setUp(count: number, shopId = 5) {
  const api = new FakeApi();
  const services = new Services();
  const orders = ids(count).map((id) => testOrder(id));
  const store = new PrintProvider(api, orders, shopId, services);
  let notifications = 0;
  store.addListener(() => notifications++);
  return { api, services, orders, store, notified: () => notifications };
}

async function sheets(bytes: Uint8Array | null): Promise<number> {
  if (!bytes) throw new Error('no document');
  return (await PDFDocument.load(bytes)).getPageCount();
}

describe('PrintProvider build', () => {
  it.each([
    // orders, layout, skipped ids, sheets
    [12, 4, [], 3],
    [13, 4, [], 4],
    [10, 9, [], 2],
    [12, 4, [5], 3],
    [7, 1, [2, 3], 5],
    [25, 6, [], 5],
  ])('%i orders at layout %i, skipping %j: %i sheets', async (count, layout, missing, expected) => {
    const { api, services, store } = setUp(count);
    for (const id of missing) api.missing.add(id);
    store.setLayout(layout);
    await store.printNow();
    expect(store.status).toBe(BuildStatus.ready);
    expect(await sheets(store.pdfBytes)).toBe(expected);
    expect(store.builtLayout).toBe(layout);
    expect(store.skipped.map((o) => o.id)).toEqual(missing);
    expect([store.processed, store.total]).toEqual([count, count]);
    expect(services.printed).toHaveLength(1);
    expect(services.printed[0].name).toBe('Document');
    expect(await services.printed[0].onLayout(services.printed[0].format)).toBe(store.pdfBytes);
  });

  it('12 orders at layout 4 with the fifth skipped: sheets of 4, 4 and 3 labels', async () => {
    const { api, store } = setUp(12);
    api.missing.add(5);
    await store.printNow();
    const doc = await PDFDocument.load(store.pdfBytes ?? new Uint8Array());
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
      expect(counts.slice(1, -1)).toEqual(ids(count));
    }
  });

  it('keeps the chunk order whatever order the fetches finish in, and lists skipped orders as they fail', async () => {
    const { api, services, store } = setUp(5);
    api.missing.add(2);
    services.rasterizer.noPage.add(4);
    services.rasterizer.hold = true;
    const chunk = store.orders.slice(0, 5);
    const skipped: KaspiOrder[] = [];
    const running = store._fetchAndRasterChunk(chunk, skipped);
    // Release the held rasterisations last-in first, so fetches finish out of order.
    while (true) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const gate = services.rasterizer.gates.pop();
      if (!gate) break;
      gate();
    }
    const results = await running;
    expect(results.map((r) => (r === null ? null : r.kind))).toEqual(['page', null, 'page', null, 'page']);
    expect(skipped.map((o) => o.id)).toEqual([2, 4]);
    expect(store.processed).toBe(5);
  });

  it('sizes the cell from the first chunk that has crops', async () => {
    const { api, services, store } = setUp(26);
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
    expect(expected.cellWidth).toBeCloseTo(273.0687, 3);
    for (const page of doc.getPages()) {
      for (const draw of placements(page)) {
        expect(draw.width).toBeCloseTo(expected.cellWidth, 3);
        expect(draw.height).toBeCloseTo(273.0687 / 0.833333, 2);
      }
    }
    expect(doc.getPages().map((page) => placements(page).length)).toEqual([2, 2]);
  });

  it('fails with the "Exception: " text when every order is skipped, and hands nothing over', async () => {
    const { api, services, store, orders } = setUp(3);
    for (const id of ids(3)) api.missing.add(id);
    await store.printNow();
    await store.shareNow();
    expect(store.status).toBe(BuildStatus.error);
    expect(store.error).toBe(`Exception: ${NO_WAYBILLS_MESSAGE}`);
    expect(store.skipped).toEqual(orders);
    expect(services.printed).toHaveLength(0);
    expect(services.shared).toHaveLength(0);
  });

  it('an empty order list records an empty batch and fails the same way', async () => {
    const { api, store } = setUp(0);
    await store.printNow();
    expect(api.batches).toEqual([{ layout: 4, orderIds: [], shopId: 5 }]);
    expect(store.error).toBe(`Exception: ${NO_WAYBILLS_MESSAGE}`);
  });

  it('a broken label image ends the build in error with a readable line and empties skipped', async () => {
    const { api, services, store } = setUp(3);
    api.missing.add(1);
    services.rasterizer.rasterFirstPage = async () => ({
      kind: 'label',
      label: { bytes: Uint8Array.of(9, 9), width: 1, height: 1 },
    });
    await store.printNow();
    expect(store.status).toBe(BuildStatus.error);
    expect(store.error).toBe('Изображение накладной не удалось прочитать');
    expect(store.skipped).toEqual([]);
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
    store.setLayout(1);
    await store.printNow();
    expect(store.batchRecorded).toBe(true);
    expect(api.batches.map((b) => b.layout)).toEqual([4, 1]);
  });

  it('a failed build after a good one hands over neither document', async () => {
    const { api, services, store } = setUp(2);
    await store.printNow();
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
    store.setLayout(1);
    while (services.rasterizer.gates.length > 0 || store.status === BuildStatus.building) {
      services.rasterizer.gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await printing;
    expect(store.builtLayout).toBe(4);
    expect(await sheets(store.pdfBytes)).toBe(1);
    services.rasterizer.hold = false;
    await store.printNow();
    expect(store.builtLayout).toBe(1);
    expect(await sheets(store.pdfBytes)).toBe(4);
    expect(api.batches.map((b) => b.layout)).toEqual([4]);
  });
});
