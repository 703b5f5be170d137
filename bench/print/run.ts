/**
 * Print build benchmark, in headless Chromium against the reference server's generated waybills:
 * 48 waybills at layout 6 through the app's print store (raster workers drawing with PDFium, crop on
 * raw pixels, gray Flate images). Prints wall ms per label, the longest main-thread task (also at 4×
 * CPU throttling), the peak JS heap of the page and all its workers (also at 96 labels) and the
 * workers' PDFium memory, where the time goes by stage, PDF bytes per label, and the
 * ratios, on the same PDFs in the same run, against poppler's raster alone (pdftoppm -r 180 -gray,
 * one process per page) and against a native toolchain (pdftoppm + ImageMagick crop + montage +
 * img2pdf). For scale it also runs the straightforward main-thread pipeline of baseline.ts.
 * Needs Debian's poppler-utils, imagemagick and img2pdf for the native ratios.
 * Run: npx tsx bench/print/run.ts (builds the app first when app/dist is missing).
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { ORDER_QUERIES } from '@ondrel/protocol';
import { PDFDocument } from 'pdf-lib';
import { build } from 'vite';
import { pdfjsAssets } from '../../app/build/pdfjsAssets';
import { type Page, repoRoot, startSystem, stressToken } from '../../app/e2e/harness';
import { ApiClient } from '../../app/src/core/api/apiClient';
import type { KaspiOrder } from '../../app/src/core/models/order';
import { PAGE_BUDGET } from '../../app/src/features/print/rasterProtocol';
import { PAGE_TIMEOUT_MS } from '../../app/src/features/print/waybillRaster';
import { ensureAppBuilt, median, runBounded } from '../benchRun';
import type { Breakdown, BuildSample, PrintBenchPage } from './benchResult';
import { watchHeap } from './heapWatch';
import { missingNativeTools, type NativeResult, nativePipeline, popplerRasterMs } from './native';
import { pdfiumRender } from './pdfium';

const LABELS = 48;
const HEAP_CAP_MB = 512;
const HEAP_LABELS = 96;
const LAYOUT = 6;
const RUNS = 5;
const BASELINE_RUNS = 2;
const NATIVE_RUNS = 3;
const DEADLINE_MS = 900_000;
const workDir = join(repoRoot, 'tmp', 'bench-print');

const max = (values: number[]) => values.reduce((m, v) => Math.max(m, v), 0);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** Builds the page that runs inPage.ts, with the app's worker set-up, into a folder the server serves. */
async function buildBenchPage(): Promise<string> {
  const root = join(workDir, 'page');
  const outDir = join(root, 'dist');
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const entry = relative(root, join(import.meta.dirname, 'inPage.ts'))
    .split('\\')
    .join('/');
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>print bench</title></head><body><script type="module" src="${entry}"></script></body></html>`,
  );
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096 },
    worker: { format: 'es' },
    // Not trimmed like the app's bundle: baseline.ts embeds PNGs through pdf-lib.
    plugins: [pdfjsAssets()],
  });
  return outDir;
}

const bench = (page: Page) => ({
  prepare: (token: string, shopId: number) =>
    page.evaluate(
      ([t, s]) => (window as unknown as { printBench: PrintBenchPage }).printBench.prepare(t, s),
      [token, shopId] as const,
    ),
  ours: (ids: number[]) =>
    page.evaluate(([i, l]) => (window as unknown as { printBench: PrintBenchPage }).printBench.ours(i, l), [
      ids,
      LAYOUT,
    ] as const),
  hostile: (ids: number[], pdfBase64: string) =>
    page.evaluate(
      ([i, l, p]) => (window as unknown as { printBench: PrintBenchPage }).printBench.hostile(i, l, p),
      [ids, LAYOUT, pdfBase64] as const,
    ),
  baseline: (ids: number[]) =>
    page.evaluate(
      ([i, l]) => (window as unknown as { printBench: PrintBenchPage }).printBench.baseline(i, l),
      [ids, LAYOUT] as const,
    ),
});

function checked(sample: BuildSample, labels: number): BuildSample {
  if (sample.skipped > 0 || sample.labels !== labels) {
    throw new Error(
      `a build gave ${sample.labels} labels and skipped ${sample.skipped}; runs are not comparable`,
    );
  }
  return sample;
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const missing = await missingNativeTools();
  const pageDir = await buildBenchPage();
  // The JS heap capped as on a smaller phone, for every build alike.
  const system = await startSystem(
    { appDir: pageDir, newOrderIntervalMs: 0, waybillDelayMs: 0 },
    { chromiumArgs: [`--js-flags=--max-old-space-size=${HEAP_CAP_MB}`] },
  );
  try {
    const clientFor = (token: string) =>
      new ApiClient({
        baseUrl: system.url,
        tokenGetter: () => token,
        onUnauthorized: () => undefined,
        http: (input, init) => fetch(input, init),
      });
    const { token } = await clientFor('').register('+77010009999', 'bench-secret');
    const api = clientFor(token);
    const shopId = await api.createShop('Бенчмарк', stressToken('bench'));

    // Orders of the stress shop with a waybill document, each downloaded once for the tools.
    const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
    const candidates: KaspiOrder[] = lists.flat().filter((order) => order.waybill !== null);
    const pdfDir = join(workDir, 'pdfs');
    await mkdir(pdfDir, { recursive: true });
    // Waybills carry one label page per parcel; the batches are chosen to hold exactly 48 and 96 labels.
    const waybills: { id: number; file: string; pages: number }[] = [];
    for (const order of candidates) {
      if (waybills.reduce((sum, w) => sum + w.pages, 0) >= HEAP_LABELS + 12) break;
      const bytes = await api.getWaybillBytes(order.id).catch(() => null);
      if (!bytes || bytes.length === 0) continue;
      const file = join(pdfDir, `${order.id}.pdf`);
      await writeFile(file, bytes);
      waybills.push({ id: order.id, file, pages: (await PDFDocument.load(bytes)).getPageCount() });
    }
    const withLabels = (count: number, from = waybills) => {
      const chosen: typeof waybills = [];
      let labels = 0;
      for (const w of from) {
        if (labels + w.pages > count) continue;
        chosen.push(w);
        labels += w.pages;
      }
      if (labels !== count) throw new Error(`the stress shop's waybills do not make ${count} labels`);
      return chosen;
    };
    const batchWaybills = withLabels(LABELS);
    const batch = batchWaybills.map((w) => w.id);
    const ids = withLabels(HEAP_LABELS).map((w) => w.id);
    const labelPages = batchWaybills.flatMap((w) =>
      Array.from({ length: w.pages }, (_, i) => ({ pdf: w.file, page: i + 1 })),
    );
    // One hostile file (forms drawing each other 10^8 times: it never finishes) among 47 good labels.
    // Multi-parcel waybills first, then single labels to make the count exact.
    const good47 = withLabels(LABELS - 1, [
      ...waybills.filter((w) => w.pages > 1),
      ...waybills.filter((w) => w.pages === 1),
    ]);
    // Two kinds: an enormous operator list (two million, over 700 MB in pdf.js) and forms that never finish.
    const hostileFiles = ['ops.pdf', 'hang.pdf'];
    const hostilePdfs = await Promise.all(
      hostileFiles.map((file) => readFile(join(repoRoot, 'app', 'e2e', 'fixtures', file))),
    );

    const page = await system.newPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = await watchHeap(cdp);
    await page.goto(`${system.url}/`);
    await page.waitForFunction(() => 'printBench' in window);
    const run = bench(page);
    await run.prepare(token, shopId);

    const cold = checked(await run.ours(batch), LABELS);
    checked(await run.baseline(batch), LABELS); // unmeasured, so neither side pays for first compilation
    const ours: BuildSample[] = [];
    const baseline: BuildSample[] = [];
    // Interleaved, so that a slow stretch of the machine falls on both sides alike.
    for (let i = 0; i < RUNS; i++) {
      ours.push(checked(await run.ours(batch), LABELS));
      if (i < BASELINE_RUNS) baseline.push(checked(await run.baseline(batch), LABELS));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = checked(await run.ours(batch), LABELS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heapAt48 = await heap.during(run.ours(batch));
    const heapAt96 = await heap.during(run.ours(ids));
    checked(heapAt48.result, LABELS);
    checked(heapAt96.result, HEAP_LABELS);
    const hostile: { file: string; ms: number; labels: number; peakBytes: number }[] = [];
    for (const [i, pdf] of hostilePdfs.entries()) {
      const run = await heap.during(
        bench(page).hostile(
          good47.map((w) => w.id),
          pdf.toString('base64'),
        ),
      );
      if (run.result.skipped !== 1 || run.result.labels !== LABELS - 1) {
        throw new Error(`the hostile build gave ${run.result.labels} labels, skipped ${run.result.skipped}`);
      }
      hostile.push({
        file: hostileFiles[i],
        ms: run.result.ms,
        labels: run.result.labels,
        peakBytes: run.peakBytes,
      });
    }

    const msPerLabel = median(ours.map((s) => s.ms)) / LABELS;
    const bytesPerLabel = median(ours.map((s) => s.pdfBytes)) / LABELS;
    const longest = max(ours.map((s) => s.longestTaskMs));
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `${LABELS} labels (${batch.length} waybills) at layout ${LAYOUT} (${ours[0].pages} sheets); medians of ${RUNS} builds; cold first build ${(cold.ms / LABELS).toFixed(1)} ms/label`,
    );
    console.log(
      `app build: ${msPerLabel.toFixed(1)} ms/label (${median(ours.map((s) => s.ms)).toFixed(0)} ms)`,
    );
    console.log(
      `longest main-thread task: ${longest.toFixed(0)} ms (${max(ours.map((s) => s.longTasks))} over 50 ms), longest frame gap ${max(ours.map((s) => s.longestFrameMs)).toFixed(0)} ms` +
        ` | at 4× CPU throttling: ${throttled.longestTaskMs.toFixed(0)} ms (${throttled.longTasks} over 50 ms), ${(throttled.ms / LABELS).toFixed(1)} ms/label` +
        ` | goal no task over 50 ms: ${verdict(throttled.longTasks === 0 && longest < 50)}`,
    );
    console.log(
      `peak JS heap (page + ${heapAt96.workers} workers): ${mb(heapAt48.peakBytes)} at ${LABELS} labels, ${mb(heapAt96.peakBytes)} at ${HEAP_LABELS}` +
        ` | goal ≤ 200 MB at ${HEAP_LABELS}: ${verdict(heapAt96.peakBytes <= 200 * 1024 * 1024)}`,
    );
    console.log(
      `PDFium's WebAssembly memory (outside the JS heap) of all ${heapAt96.result.workers ?? '?'} workers together: peak ${mb(heapAt96.result.rendererPeakBytes ?? 0)}; each worker's capped at ${mb(PAGE_BUDGET.memoryBytes)}, past which its page is refused as too complex`,
    );
    console.log(`PDF: ${(bytesPerLabel / 1024).toFixed(1)} KB/label, lossless (Flate gray)`);
    for (const h of hostile) {
      console.log(
        `one hostile file (${h.file}) among ${LABELS - 1} good labels, JS heap capped at ${HEAP_CAP_MB} MB: ${(h.ms / 1000).toFixed(1)} s, ${h.labels} labels printed, peak JS heap ${mb(h.peakBytes)}` +
          ` | goal the ${LABELS - 1} print and ≤ 200 MB: ${verdict(h.labels === LABELS - 1 && h.peakBytes <= 200 * 1024 * 1024)}` +
          ` (stopped within its page budget: ${PAGE_TIMEOUT_MS / 1000} s, ${PAGE_BUDGET.operators.toLocaleString('en')} drawing objects or ${mb(PAGE_BUDGET.memoryBytes)} of renderer memory)`,
      );
    }
    const stage = (key: keyof Breakdown) =>
      (median(ours.map((s) => s.breakdown?.[key] ?? 0)) / LABELS).toFixed(1);
    console.log(
      `where the time goes, ms per label (download and the workers' stages summed over documents running side by side, so they overlap the wall time): download ${stage('downloadMs')}, parse ${stage('parseMs')}, render ${stage('renderMs')}, crop ${stage('cropMs')}, deflate ${stage('deflateMs')}, assembly ${stage('assemblyMs')}`,
    );
    const mainThread = median(baseline.map((s) => s.ms)) / LABELS;
    console.log(
      `main-thread pipeline (baseline.ts): ${mainThread.toFixed(1)} ms/label, ${(median(baseline.map((s) => s.pdfBytes)) / LABELS / 1024).toFixed(1)} KB/label, longest task ${max(baseline.map((s) => s.longestTaskMs)).toFixed(0)} ms | ratio ${(msPerLabel / mainThread).toFixed(3)}`,
    );

    // The renderer alone, outside the app: PDFium on the same pages, one at a time on one thread.
    const pdfium = await pdfiumRender(labelPages);
    const appRender = median(ours.map((s) => s.breakdown?.renderMs ?? 0)) / LABELS;
    console.log(
      `PDFium alone (@embedpdf/pdfium, WebAssembly, one thread in Node, colour bitmap): ${pdfium.msPerPage.toFixed(1)} ms per label page drawn at 180 dpi (document load included), the app's render stage (gray bitmap, in ${ours[0].workers ?? '?'} workers side by side) ${appRender.toFixed(1)} ms per label; start-up ${pdfium.startMs.toFixed(0)} ms; download ${mb(pdfium.wasmBytes)} (${mb(pdfium.wasmBrotliBytes)} brotli, fetched once by the print screen and kept by the service worker)`,
    );

    if (missing.length > 0) {
      console.log(`native ratios not measured: apt-get install ${missing.join(' ')}`);
      return;
    }
    const raster: number[] = [];
    const raster4: number[] = [];
    const pipeline: NativeResult[] = [];
    for (let i = 0; i < NATIVE_RUNS; i++) {
      raster.push(await popplerRasterMs(labelPages, workDir));
      raster4.push(await popplerRasterMs(labelPages, workDir, 4));
      pipeline.push(await nativePipeline(labelPages, LAYOUT, workDir));
    }
    const rasterPerLabel = median(raster) / LABELS;
    const raster4PerLabel = median(raster4) / LABELS;
    const pipelinePerLabel = median(pipeline.map((p) => p.ms)) / LABELS;
    console.log(
      `poppler raster alone (pdftoppm -r 180 -gray, one process per page): ${rasterPerLabel.toFixed(1)} ms/label | ratio ${(msPerLabel / rasterPerLabel).toFixed(3)} | goal ≤ 0.5: ${verdict(msPerLabel <= 0.5 * rasterPerLabel)}`,
    );
    console.log(
      `poppler raster four pages in parallel: ${raster4PerLabel.toFixed(1)} ms/label | ratio ${(msPerLabel / raster4PerLabel).toFixed(3)} | goal ≤ 1.0: ${verdict(msPerLabel <= raster4PerLabel)}`,
    );
    console.log(
      `native pipeline (pdftoppm + crop + montage + img2pdf): ${pipelinePerLabel.toFixed(1)} ms/label, ${(median(pipeline.map((p) => p.pdfBytes)) / LABELS / 1024).toFixed(1)} KB/label | ratio ${(msPerLabel / pipelinePerLabel).toFixed(3)} | goal ≤ 0.2: ${verdict(msPerLabel <= 0.2 * pipelinePerLabel)}`,
    );
  } finally {
    await system.close();
  }
}

runBounded('bench/print', DEADLINE_MS, main);
