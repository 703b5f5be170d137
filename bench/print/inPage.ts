// Bundled for the browser by run.ts (with Vite, for the app's workers): the app's print build
// against the straightforward pipeline of baseline.ts, over the same waybills, in the same page.
import { PDFDocument } from 'pdf-lib';
import { ApiClient } from '../../app/src/core/api/apiClient';
import type { KaspiOrder } from '../../app/src/core/models/order';
import type { PrintRequest } from '../../app/src/core/platform/printer';
import { ORDER_QUERIES } from '../../app/src/features/orders/ordersProvider';
import { BuildStatus, PrintProvider } from '../../app/src/features/print/printProvider';
import { sharedWaybillRasterizer } from '../../app/src/features/print/waybillRaster';
import { baselineBuild } from './baseline';
import type { BuildSample, PrintBenchOptions, PrintBenchResult } from './benchResult';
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
  api: ApiClient,
  orders: readonly KaspiOrder[],
  options: PrintBenchOptions,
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
  const run = await watchMainThread(async () => {
    const store = new PrintProvider(api, orders, options.shopId, {
      rasterizer: sharedWaybillRasterizer(),
      printer,
      sharer,
    });
    store.setLayout(options.layout);
    await store.printNow();
    return store;
  });
  const store = run.result;
  const pdf = printed.pdf;
  if (store.status !== BuildStatus.ready || pdf === null) {
    throw new Error(`the print build ended in ${store.status}: ${store.error ?? ''}`);
  }
  return {
    ms: run.ms,
    labels: orders.length - store.skipped.length,
    skipped: store.skipped.length,
    pdfBytes: pdf.length,
    pages: await pageCount(pdf),
    longTasks: run.longTasks,
    longestTaskMs: run.longestTaskMs,
    longestFrameMs: run.longestFrameMs,
  };
}

async function baselineOnce(api: ApiClient, options: PrintBenchOptions): Promise<BuildSample> {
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

async function run(options: PrintBenchOptions): Promise<PrintBenchResult> {
  const api = client(options.token);
  const byId = new Map<number, KaspiOrder>();
  for (const query of ORDER_QUERIES) {
    for (const order of await api.getOrders(options.shopId, query)) byId.set(order.id, order);
  }
  const orders = options.orderIds.map((id) => {
    const order = byId.get(id);
    if (!order) throw new Error(`order ${id} is not in the shop`);
    return order;
  });

  const coldBuild = await oursOnce(api, orders, options);
  // One unmeasured run of the baseline too, so that neither side pays for first-time compilation.
  await baselineOnce(api, options);
  const ours: BuildSample[] = [];
  const baseline: BuildSample[] = [];
  // Interleaved, so that a slow stretch of the machine falls on both sides alike.
  const rounds = Math.max(options.oursRuns, options.baselineRuns);
  for (let i = 0; i < rounds; i++) {
    if (i < options.oursRuns) ours.push(await oursOnce(api, orders, options));
    if (i < options.baselineRuns) baseline.push(await baselineOnce(api, options));
  }
  return { orders: orders.length, coldBuild, ours, baseline };
}

Object.assign(window, { printBench: { run } });
