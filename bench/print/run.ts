/**
 * Print build benchmark, in Chromium against the real server's generated waybills: the app's print
 * store (raster worker, crop on raw pixels, gray Flate images) building one PDF of 36 labels, four per
 * sheet, against the straightforward pipeline on the page's main thread (a pdf.js worker per
 * document, canvas PNG, AutoCrop.crop, embedPng) over the same waybills. Prints the wall time, bytes
 * and main-thread stalls of both, and their ratio.
 * Run: npx tsx bench/print/run.ts (builds the app first when app/dist is missing).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { appDist, repoRoot, startSystem, validToken } from '../../app/e2e/harness';
import { ApiClient } from '../../app/src/core/api/apiClient';
import { ORDER_QUERIES } from '../../app/src/features/orders/ordersProvider';
import type { BuildSample, PrintBenchOptions, PrintBenchResult } from './benchResult';

const LABELS = 36;
const LAYOUT = 4;
const RUNS = 5;
const DEADLINE_MS = 600_000;

// Bounded: whatever hangs, the run ends.
setTimeout(() => {
  console.error(`bench/print: gave up after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS).unref();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const max = (values: number[]) => values.reduce((m, v) => Math.max(m, v), 0);

/** Builds the page that runs inPage.ts, with the app's worker set-up, into a folder the server serves. */
async function buildBenchPage(): Promise<string> {
  const root = join(repoRoot, 'tmp', 'bench-print');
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
  });
  return outDir;
}

function summary(name: string, samples: BuildSample[]): string {
  const s = samples[0];
  return (
    `${name}: median ${median(samples.map((x) => x.ms)).toFixed(0)} ms` +
    ` (${(median(samples.map((x) => x.ms)) / s.labels).toFixed(1)} ms/label)` +
    `, ${(median(samples.map((x) => x.pdfBytes)) / 1024).toFixed(0)} KB, ${s.pages} pages` +
    `, long tasks ${median(samples.map((x) => x.longTasks))} (longest ${max(samples.map((x) => x.longestTaskMs)).toFixed(0)} ms)` +
    `, longest frame gap ${max(samples.map((x) => x.longestFrameMs)).toFixed(0)} ms`
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    console.log('building the app …');
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the app did not build');
  }
  const pageDir = await buildBenchPage();
  const system = await startSystem({ appDir: pageDir, newOrderIntervalMs: 0, waybillDelayMs: 0 });
  try {
    const bare = (token: string) =>
      new ApiClient({
        baseUrl: system.url,
        tokenGetter: () => token,
        onUnauthorized: () => undefined,
        http: (input, init) => fetch(input, init),
      });
    const { token } = await bare('').register('+77010009999', 'bench-secret');
    const api = bare(token);
    // Seeded shops hold a handful of waybills each; enough shops for the batch, one user.
    const orderIds: number[] = [];
    let shopId = 0;
    for (let n = 1; orderIds.length < LABELS && n <= 20; n++) {
      shopId = await api.createShop(`Бенчмарк ${n}`, validToken(`bench${n}`));
      orderIds.length = 0;
      const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
      const candidates = lists.flat().filter((order) => order.waybill !== null);
      for (const order of candidates) {
        if (orderIds.length >= LABELS) break;
        try {
          if ((await api.getWaybillBytes(order.id)).length > 0) orderIds.push(order.id);
        } catch {
          // no waybill for this one
        }
      }
      if (orderIds.length > 0 && orderIds.length < LABELS) {
        // Repeat the shop's waybills: the same documents rasterised again are as much work.
        const base = [...orderIds];
        while (orderIds.length < LABELS) orderIds.push(base[orderIds.length % base.length]);
      }
    }
    if (orderIds.length < LABELS) throw new Error('no shop gave waybills to print');

    const page = await system.newPage();
    await page.goto(`${system.url}/`);
    await page.waitForFunction(() => 'printBench' in window);
    const options: PrintBenchOptions = {
      token,
      shopId,
      orderIds,
      layout: LAYOUT,
      oursRuns: RUNS,
      baselineRuns: RUNS,
    };
    const result = await page.evaluate(
      (o) =>
        (
          window as unknown as { printBench: { run(o: PrintBenchOptions): Promise<PrintBenchResult> } }
        ).printBench.run(o),
      options,
    );
    for (const sample of [result.coldBuild, ...result.ours, ...result.baseline]) {
      if (sample.skipped > 0)
        throw new Error(`a build skipped ${sample.skipped} waybills; runs are not comparable`);
    }

    console.log(
      `${result.orders} waybills, ${LAYOUT} per sheet; medians of ${RUNS} builds each, interleaved; cold first build ${result.coldBuild.ms.toFixed(0)} ms`,
    );
    console.log(summary('app print build', result.ours));
    console.log(summary('baseline (main thread, PNG round trip, embedPng)', result.baseline));
    const ours = median(result.ours.map((x) => x.ms));
    const baseline = median(result.baseline.map((x) => x.ms));
    const bytes = median(result.ours.map((x) => x.pdfBytes)) / median(result.baseline.map((x) => x.pdfBytes));
    console.log(
      `ratio (time, app / baseline): ${(ours / baseline).toFixed(3)} | ratio (PDF size): ${bytes.toFixed(3)}`,
    );
  } finally {
    await system.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
