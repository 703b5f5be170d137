/**
 * Orders list benchmark, in Chromium against the real server with a shop of 2,000 orders:
 * - one full sweep (ten requests, reading, merge, sort), against the same sweep made one request at a time;
 * - one rebuild of the screen's derived data (visible list and every chip count) after a refresh and
 *   after a search edit, against a plain recomputation with one scan per value;
 * - the main-thread work of each keystroke while typing a search in the running app, and the frame
 *   intervals meanwhile, against the same typing into a bare input on a blank page.
 * Run: npx tsx bench/orders-list/run.ts (builds the app first when app/dist is missing).
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Page, startSignedIn, startSystem, stressToken } from '../../app/e2e/harness';
import { ensureAppBuilt, median, runBounded } from '../benchRun';
import type { BenchResult } from './inPage';

const RUNS = 5;
const DEADLINE_MS = 240_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;

function line(name: string, value: number, baselineName: string, baseline: number, goal?: string): void {
  const ratio = value / baseline;
  console.log(
    `${name}: ${ms(value)} | baseline (${baselineName}): ${ms(baseline)} | ratio ${ratio.toFixed(3)}${goal ? ` | ${goal}` : ''}`,
  );
}

// Plain source, so that no helper of the TypeScript loader ends up in the page.
const RECORDER = `(() => {
  const record = { work: [], frames: [], running: true, start: 0 };
  window.__typing = record;
  let last = performance.now();
  const loop = (now) => {
    record.frames.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.addEventListener('input', () => { record.start = performance.now(); }, true);
  window.addEventListener('input', () => {
    // Layout is part of a keystroke's cost: forced here instead of being left to the frame.
    document.body.getBoundingClientRect();
    record.work.push(performance.now() - record.start);
  });
})()`;

/** Types edits that narrow and widen the search, recording the work of each keystroke and the frames. */
async function typeAndMeasure(page: Page, field: string): Promise<{ work: number[]; frames: number[] }> {
  await page.evaluate(RECORDER);
  await page.locator(field).click();
  for (let round = 0; round < 3; round++) {
    await page.keyboard.type('5051', { delay: 120 });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(120);
    }
  }
  return page.evaluate(() => {
    const record = (window as unknown as { __typing: { work: number[]; frames: number[]; running: boolean } })
      .__typing;
    record.running = false;
    return { work: record.work, frames: record.frames.slice(1) };
  });
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'inPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].text;

  const system = await startSystem({ newOrderIntervalMs: 0 });
  try {
    const app = await startSignedIn(system, { token: stressToken('bench') });
    await app.locator('[data-screen="orders"] .order-card').first().waitFor({ timeout: 60_000 });

    // The app's own session and shop, from its latest orders request.
    const last = system.requests
      .filter((r) => r.path.startsWith('/api/orders?') && r.authorization !== '')
      .at(-1);
    if (!last) throw new Error('the app made no orders request');
    const token = last.authorization.replace(/^Bearer /, '');
    const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));

    const blank = await system.newPage();
    await blank.goto(`${system.url}/api/bench-blank`);
    await blank.addScriptTag({ content: script });
    const result = await blank.evaluate(
      ({ token, id, runs }) =>
        (
          window as unknown as { ordersBench: { run(t: string, s: number, r: number): Promise<BenchResult> } }
        ).ordersBench.run(token, id, runs),
      { token, id: shopId, runs: RUNS },
    );

    console.log(
      `stress shop: a sweep holds ${result.orderCount} orders; rebuilds use ${result.rebuildOrderCount}; medians of ${RUNS} sweeps and ${RUNS * 10} rebuilds`,
    );
    line(
      'full sweep (10 concurrent requests, read, merge, sort)',
      median(result.sweep),
      'one request at a time',
      median(result.sequentialSweep),
    );
    const rebuild = median(result.rebuild);
    line(
      'rebuild after a refresh (visible list + all 16 counts)',
      rebuild,
      'one scan per value',
      median(result.naiveRebuild),
      `goal < 2 ms: ${rebuild < 2 ? 'met' : 'MISSED'} (max ${ms(Math.max(...result.rebuild))})`,
    );
    line(
      'rebuild after a search edit',
      median(result.searchRebuild),
      'one scan per value',
      median(result.naiveSearch),
    );

    await blank.setContent('<input id="bare" aria-label="bare">');
    const bare = await typeAndMeasure(blank, '#bare');
    const typing = await typeAndMeasure(app, '[data-screen="orders"] input[type="search"]');
    const worst = Math.max(...typing.work);
    if (process.env.ORDERS_BENCH_VERBOSE)
      console.log('keystroke work (ms):', typing.work.map((v) => v.toFixed(1)).join(' '));
    line(
      'keystroke work while typing a search (p95)',
      percentile(typing.work, 95),
      'bare input',
      percentile(bare.work, 95),
      `max ${ms(worst)}; goal < 16 ms: ${worst < 16 ? 'met' : 'MISSED'}`,
    );
    line(
      'frame interval while typing (max)',
      Math.max(...typing.frames),
      'bare input',
      Math.max(...bare.frames),
      `p95 ${ms(percentile(typing.frames, 95))}`,
    );
  } finally {
    await system.close();
  }
}

runBounded('bench/orders-list', DEADLINE_MS, main);
