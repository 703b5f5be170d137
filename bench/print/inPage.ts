// Bundled for the browser by run.ts (with Vite, for the app's workers): the app's print build
// against the straightforward pipeline of baseline.ts, over the same waybills, in the same page.

import { ORDER_QUERIES } from '@ondrel/protocol';
import { PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { ApiClient } from '../../app/src/core/api/apiClient';
import type { KaspiOrder } from '../../app/src/core/models/order';
import type { PrintRequest } from '../../app/src/core/platform/printer';
import { BuildStatus, type PrintApi, PrintProvider } from '../../app/src/features/print/printProvider';
import type { LabelImage, WaybillRasterizer } from '../../app/src/features/print/rasterProtocol';
import { SheetAssembly } from '../../app/src/features/print/sheetAssembly';
import { sharedWaybillRasterizer } from '../../app/src/features/print/waybillRaster';
import { baselineBuild } from './baseline';
import type { BuildOptions, BuildSample, PrintBenchPage } from './benchResult';
import { watchMainThread } from './mainThreadWatch';

function client(token: string): ApiClient {
  return new ApiClient({
    baseUrl: location.origin,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
}

async function pageCount(pdf: Uint8Array): Promise<number> {
  return (await PDFDocument.load(pdf)).getPageCount();
}

/** One build with the app's print store, handed to a printer that only keeps the bytes. */
async function oursOnce(
  api: PrintApi,
  orders: readonly KaspiOrder[],
  options: BuildOptions,
): Promise<BuildSample> {
  const printed: { pdf: Uint8Array | null } = { pdf: null };
  const printer = {
    async printPdf(request: PrintRequest) {
      printed.pdf = await request.onLayout(request.format);
    },
  };
  const sharer = {
    async sharePdf() {
      throw new Error('the benchmark does not share');
    },
  };
  // The downloads timed one by one, the workers' stages read from the pool before and after.
  let downloadMs = 0;
  const timedApi: PrintApi = {
    getWaybillBytes: async (id) => {
      const start = performance.now();
      try {
        return await api.getWaybillBytes(id);
      } finally {
        downloadMs += performance.now() - start;
      }
    },
    createPrintBatch: (...args) => api.createPrintBatch(...args),
    getOrderEntries: (id) => api.getOrderEntries(id),
  };
  const pool = sharedWaybillRasterizer();
  const rasterizer: WaybillRasterizer = {
    size: pool.size,
    rasterLabels: (pdf) => pool.rasterLabels(pdf),
  };
  const before = pool.stageTimes;
  const run = await watchMainThread(async () => {
    const store = new PrintProvider(timedApi, orders, options.shopId, { rasterizer, printer, sharer });
    store.setLayout(options.layout);
    await store.printNow();
    return store;
  });
  const after = pool.stageTimes;
  const store = run.result;
  const pdf = printed.pdf;
  if (store.status !== BuildStatus.ready || pdf === null) {
    throw new Error(`the print build ended in ${store.status}: ${store.error ?? ''}`);
  }
  return {
    ms: run.ms,
    labels: store.labelOrders?.length ?? 0,
    skipped: store.skipped.length,
    pdfBytes: pdf.length,
    pages: await pageCount(pdf),
    longTasks: run.longTasks,
    longestTaskMs: run.longestTaskMs,
    longestFrameMs: run.longestFrameMs,
    workers: pool.size,
    rendererPeakBytes: pool.peakMemoryBytes,
    breakdown: {
      downloadMs,
      parseMs: after.parseMs - before.parseMs,
      renderMs: after.renderMs - before.renderMs,
      cropMs: after.cropMs - before.cropMs,
      deflateMs: after.deflateMs - before.deflateMs,
      assemblyMs: await assemblyMs(pdf, options.layout),
    },
  };
}

/**
 * The assembly stage alone: the labels of the finished document laid out again at the layout and
 * saved, as the print store does after its chunks came in.
 */
async function assemblyMs(pdf: Uint8Array, layout: number): Promise<number> {
  const labels = await labelsIn(pdf);
  const start = performance.now();
  const sheets = await SheetAssembly.start({ layout, paper: 'a4', startCell: 1, labelOrder: 'order' });
  for (let i = 0; i < labels.length; i += sheets.chunkSize) {
    await sheets.append([{ order: anyOrder(), labels: labels.slice(i, i + sheets.chunkSize) }]);
  }
  await sheets.save();
  return performance.now() - start;
}

/** The label images of a document the app made, as they went in. */
async function labelsIn(pdf: Uint8Array): Promise<LabelImage[]> {
  const doc = await PDFDocument.load(pdf);
  const labels: LabelImage[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict = object.dict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const width = dict.lookup(PDFName.of('Width'), PDFNumber).asNumber();
    const height = dict.lookup(PDFName.of('Height'), PDFNumber).asNumber();
    labels.push({ width, height, data: object.contents });
  }
  return labels;
}

function anyOrder(): KaspiOrder {
  const order = ready().byId.values().next().value;
  if (!order) throw new Error('no order');
  return order;
}

async function baselineOnce(api: ApiClient, options: Omit<BuildOptions, 'shopId'>): Promise<BuildSample> {
  const run = await watchMainThread(() => baselineBuild(api, options.orderIds, options.layout));
  const { pdf, labels, skipped } = run.result;
  return {
    ms: run.ms,
    labels,
    skipped,
    pdfBytes: pdf.length,
    pages: await pageCount(pdf),
    longTasks: run.longTasks,
    longestTaskMs: run.longestTaskMs,
    longestFrameMs: run.longestFrameMs,
  };
}

let prepared: { api: ApiClient; shopId: number; byId: Map<number, KaspiOrder> } | null = null;

/** Reads the shop's orders once, as the orders screen would, so that builds get the app's records. */
async function prepare(token: string, shopId: number): Promise<number> {
  const api = client(token);
  const byId = new Map<number, KaspiOrder>();
  for (const query of ORDER_QUERIES) {
    for (const order of await api.getOrders(shopId, query)) byId.set(order.id, order);
  }
  prepared = { api, shopId, byId };
  return byId.size;
}

function ready() {
  if (!prepared) throw new Error('prepare() first');
  return prepared;
}

/** One build by the app's print store. */
function ours(orderIds: number[], layout: number): Promise<BuildSample> {
  const { api, shopId, byId } = ready();
  const orders = orderIds.map((id) => {
    const order = byId.get(id);
    if (!order) throw new Error(`order ${id} is not in the shop`);
    return order;
  });
  return oursOnce(api, orders, { shopId, orderIds, layout });
}

/** One build by the app's print store with a hostile file in place of the first order's waybill. */
function hostile(orderIds: number[], layout: number, pdfBase64: string): Promise<BuildSample> {
  const { api, shopId, byId } = ready();
  const bytes = Uint8Array.from(atob(pdfBase64), (c) => c.charCodeAt(0));
  const orders = [...byId.values()].filter((o) => !orderIds.includes(o.id)).slice(0, 1);
  const all = [...orders, ...orderIds.map((id) => byId.get(id)).filter((o) => o !== undefined)];
  const hostileId = orders[0]?.id;
  const wrapped: PrintApi = {
    getWaybillBytes: (id) => (id === hostileId ? Promise.resolve(bytes.slice()) : api.getWaybillBytes(id)),
    createPrintBatch: (...args) => api.createPrintBatch(...args),
    getOrderEntries: (id) => api.getOrderEntries(id),
  };
  return oursOnce(wrapped, all, { shopId, orderIds: all.map((o) => o.id), layout });
}

/** One build by the main-thread pipeline. */
function baseline(orderIds: number[], layout: number): Promise<BuildSample> {
  return baselineOnce(ready().api, { orderIds, layout });
}

Object.assign(window, { printBench: { prepare, ours, hostile, baseline } satisfies PrintBenchPage });
