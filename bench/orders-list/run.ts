/**
 * Orders list benchmark, in Chromium against the real server with the busy shop (about 5,000 orders):
 * - one full sweep (ten requests, reading, merge, sort), against the same sweep made one request at a time;
 *   the same sweep through the sweep worker, and the page's own time in it, against the sweep in the page;
 * - one rebuild of the screen's derived data (visible list and every chip count) after a refresh and
 *   after a search edit, against a plain recomputation with one scan per value;
 * - at 4× CPU slowdown, in the running app: the main-thread work of each keystroke while typing a
 *   search, the time from each keystroke to the next paint and the frame intervals meanwhile (against
 *   the same typing into a bare input on a blank page); the longest frame while flinging the list with
 *   touch swipes (against the same swipes on a plain scroller); from a tap on a status chip to the next
 *   paint (against a tap on a bare button); the longest frame and main-thread task
 *   of a silent refresh; the JS heap after ten refreshes against after the first.
 * Run: npx tsx bench/orders-list/run.ts (builds the app first when app/dist is missing); ORDERS_BENCH
 * names the parts to run, comma-separated, of "store", "typing", "fling", "chips" and "refresh" (all unless
 * set).
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { busyToken, type Page, startSignedIn, startSystem } from '../../app/e2e/harness';
import { ensureAppBuilt, median, runBounded } from '../benchRun';
import type { BenchResult } from './inPage';
import { flingAndMeasure, tapAndMeasure, typeAndMeasure } from './interaction';

const RUNS = 5;
const DEADLINE_MS = 420_000;
const CPU_SLOWDOWN = 4;
const PARTS = new Set(
  (process.env.ORDERS_BENCH ?? 'store,typing,fling,chips,refresh').split(',').map((p) => p.trim()),
);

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

// Frames and main-thread tasks over a stretch of time, in plain source too.
const WATCHER = `(() => {
  const record = { frames: [], tasks: [], running: true };
  window.__watch = record;
  let last = performance.now();
  const loop = (now) => {
    record.frames.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
})()`;

async function watch(page: Page, work: () => Promise<void>): Promise<{ frames: number[]; tasks: number[] }> {
  await page.evaluate(WATCHER);
  await work();
  return page.evaluate(() => {
    const record = (window as unknown as { __watch: { frames: number[]; tasks: number[]; running: boolean } })
      .__watch;
    record.running = false;
    return { frames: record.frames.slice(1), tasks: record.tasks };
  });
}

/**
 * Sends DevTools commands to the app's sweep worker (attached through the browser, the worker's
 * session being one of messages) and returns each one's result.
 */
async function sweepWorkerSession(page: Page): Promise<(method: string) => Promise<unknown>> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser');
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = (await cdp.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('sweepWorker'));
  if (!worker) throw new Error('the app runs no sweep worker');
  const { sessionId } = (await cdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  })) as {
    sessionId: string;
  };
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  let next = 1;
  return async (method) => {
    const id = next++;
    const answer = new Promise<unknown>((resolve) => waiting.set(id, resolve));
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    return answer;
  };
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
    // The app's worker address is never used here: the page makes its worker from workerSource.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  const script = bundle.outputFiles[0].text;
  const workerBundle = await build({
    entryPoints: [join(import.meta.dirname, '../../app/src/features/orders/sweepWorker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const workerSource = workerBundle.outputFiles[0].text;

  const system = await startSystem({ newOrderIntervalMs: 0 });
  try {
    const app = await startSignedIn(system, { token: busyToken('bench') });
    await app.locator('[data-screen="orders"] .order-card').first().waitFor({ timeout: 120_000 });

    // The app's own session and shop, from its latest orders request.
    const last = system.requests
      .filter((r) => r.path.startsWith('/api/orders?') && r.authorization !== '')
      .at(-1);
    if (!last) throw new Error('the app made no orders request');
    const token = last.authorization.replace(/^Bearer /, '');
    const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));

    const blank = await system.newPage();
    await blank.goto(`${system.url}/api/bench-blank`);
    if (PARTS.has('store')) {
      await blank.addScriptTag({ content: script });
      const result = await blank.evaluate(
        ({ token, id, runs, workerSource }) =>
          (
            window as unknown as {
              ordersBench: { run(t: string, s: number, r: number, w: string): Promise<BenchResult> };
            }
          ).ordersBench.run(token, id, runs, workerSource),
        { token, id: shopId, runs: RUNS, workerSource },
      );

      console.log(
        `busy shop: a sweep holds ${result.orderCount} orders; rebuilds use ${result.rebuildOrderCount}; medians of ${RUNS} sweeps and ${RUNS * 10} rebuilds`,
      );
      line(
        'full sweep (10 concurrent requests, read, merge, sort)',
        median(result.sweep),
        'one request at a time',
        median(result.sequentialSweep),
      );
      line(
        'full sweep through the worker (fresh worker: every order sent)',
        median(result.workerSweep),
        'the sweep in the page',
        median(result.sweep),
        `again through the same worker, nothing changed: ${ms(median(result.workerRepeat))}`,
      );
      line(
        "the page's own time in that sweep (its slices taken)",
        median(result.workerPageTime),
        'the sweep in the page',
        median(result.sweep),
        `longest message ${ms(median(result.workerLongest))}; a second sweep, nothing changed: ${ms(median(result.workerRepeatPageTime))}`,
      );
      const rebuild = median(result.rebuild);
      line(
        'rebuild after a refresh in the page, as without a worker (merge, sort, search keys, every chip list and count)',
        rebuild,
        'one scan per count, no keys or lists',
        median(result.naiveRebuild),
        `max ${ms(Math.max(...result.rebuild))}`,
      );
      line(
        'rebuild after a search edit (search under every chip)',
        median(result.searchRebuild),
        'one scan per value',
        median(result.naiveSearch),
      );
    }

    for (const page of [app, blank]) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    console.log(`in the app at ${CPU_SLOWDOWN}× CPU slowdown:`);
    await blank.setContent(
      '<input id="bare" aria-label="bare"><button id="tap" onclick="this.textContent=Date.now()">tap</button><div id="scroller" style="height:600px;overflow:auto"><div style="height:60000px;background:linear-gradient(#333,#ccc)"></div></div>',
    );
    if (PARTS.has('typing')) {
      const bare = await typeAndMeasure(blank, '#bare');
      const typing = await typeAndMeasure(app, '[data-screen="orders"] input[type="search"]');
      await app.locator('[data-screen="orders"] input[type="search"]').fill('');
      const worst = Math.max(...typing.work);
      if (process.env.ORDERS_BENCH_VERBOSE) {
        console.log('keystroke work (ms):', typing.work.map((v) => v.toFixed(1)).join(' '));
        console.log('keystroke to next paint (ms):', typing.paints.map((v) => v.toFixed(0)).join(' '));
      }
      line(
        'keystroke work while typing a search (p95)',
        percentile(typing.work, 95),
        'bare input',
        percentile(bare.work, 95),
        `max ${ms(worst)}; goal p95 ≤ 8 ms: ${percentile(typing.work, 95) <= 8 ? 'met' : 'MISSED'}`,
      );
      const paint = Math.max(...typing.paints);
      const eventTiming = (record: { eventTimings: number[] }) =>
        record.eventTimings.length === 0 ? 'none ≥ 16 ms' : `max ${ms(Math.max(...record.eventTimings))}`;
      line(
        `keystroke to next paint (max of ${typing.paints.length})`,
        paint,
        'bare input',
        Math.max(...bare.paints),
        `p95 ${ms(percentile(typing.paints, 95))}; Chromium's Event Timing ${eventTiming(typing)} (bare ${eventTiming(bare)}); goal ≤ 50 ms: ${paint <= 50 ? 'met' : 'MISSED'}`,
      );
      line(
        'frame interval while typing (max)',
        Math.max(...typing.frames),
        'bare input',
        Math.max(...bare.frames),
        `p95 ${ms(percentile(typing.frames, 95))}`,
      );
    }

    const gestures = await app.context().newCDPSession(app);
    const barePage = await watch(blank, () => blank.waitForTimeout(1500));
    // A fling: quick touch swipes down the list and back, each released while moving.
    if (PARTS.has('fling')) {
      const list = app.locator('[data-screen="orders"] .orders-content');
      const box = await list.boundingBox();
      if (!box) throw new Error('the list has no box');
      const center = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      const fling = await flingAndMeasure(
        app,
        gestures,
        `() => document.querySelector('[data-screen="orders"] ion-content').getScrollElement()`,
        center,
      );
      const bareFling = await flingAndMeasure(
        blank,
        await blank.context().newCDPSession(blank),
        `() => document.getElementById('scroller')`,
        { x: 200, y: 300 },
      );
      // Gestures that moved nothing would measure an idle page.
      if (fling.scrolled < 2000 || bareFling.scrolled < 2000)
        throw new Error(`the fling scrolled only ${fling.scrolled} px (bare page ${bareFling.scrolled} px)`);
      const flingWorst = Math.max(...fling.frames);
      line(
        `longest frame while flinging the list (${Math.round(fling.scrolled)} px scrolled)`,
        flingWorst,
        `plain scroller, same gestures (${Math.round(bareFling.scrolled)} px)`,
        Math.max(...bareFling.frames),
        `p95 ${ms(percentile(fling.frames, 95))}; goal ≤ 50 ms: ${flingWorst <= 50 ? 'met' : 'MISSED'}`,
      );
    }

    // Switching chips with a tap, back to the first one at the end.
    if (PARTS.has('chips')) {
      const chips = ['transfer', 'packing', 'archive', 'cancellations', 'packing'].map(
        (name) => `[data-screen="orders"] [data-filter="${name}"]`,
      );
      const taps = await tapAndMeasure(app, chips);
      const bareTaps = await tapAndMeasure(blank, Array(chips.length).fill('#tap'));
      const worst = Math.max(...taps.paints);
      const eventTiming = (record: { eventTimings: number[] }) =>
        record.eventTimings.length === 0 ? 'none ≥ 16 ms' : `max ${ms(Math.max(...record.eventTimings))}`;
      line(
        `tap on a status chip to next paint (max of ${taps.paints.length})`,
        worst,
        'tap on a bare button',
        Math.max(...bareTaps.paints),
        `median ${ms(median(taps.paints))}; Chromium's Event Timing ${eventTiming(taps)} (bare ${eventTiming(bareTaps)})`,
      );
    }

    // Silent refreshes: the app refreshes at once when it comes back to the front.
    if (PARTS.has('refresh')) {
      const inWorker = await sweepWorkerSession(app);
      // The page's heap and the sweep worker's, each after a collection.
      const heap = async () => {
        await gestures.send('HeapProfiler.collectGarbage');
        await inWorker('HeapProfiler.collectGarbage');
        const { usedSize } = (await inWorker('Runtime.getHeapUsage')) as { usedSize: number };
        return (await gestures.send('Runtime.getHeapUsage')).usedSize + usedSize;
      };
      const refreshOnce = async () => {
        const before = system.requests.length;
        await app.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        const deadline = Date.now() + 60_000;
        let seen = -1;
        // Done once ten or more requests went out and none followed for a second.
        while (Date.now() < deadline) {
          await app.waitForTimeout(1000);
          const now = system.requests.length;
          if (now - before >= 10 && now === seen) break;
          seen = now;
        }
        await app.waitForTimeout(500);
      };
      await gestures.send('HeapProfiler.enable');
      const refresh = await watch(app, refreshOnce);
      const afterFirst = await heap();
      for (let i = 1; i < 10; i++) await refreshOnce();
      const afterTen = await heap();
      const refreshFrame = Math.max(...refresh.frames);
      const refreshTask = Math.max(0, ...refresh.tasks);
      line(
        'longest frame during a silent refresh',
        refreshFrame,
        'blank page',
        Math.max(...barePage.frames),
        `longest main-thread task ${ms(refreshTask)}; goal no frame over 50 ms: ${refreshFrame <= 50 ? 'met' : 'MISSED'}`,
      );
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
      console.log(
        `JS heap (the page and its sweep worker) after ten refreshes: ${mb(afterTen)} | baseline (after the first): ${mb(afterFirst)} | ratio ${(afterTen / afterFirst).toFixed(2)} | goal ≤ 2: ${afterTen <= 2 * afterFirst ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await system.close();
  }
}

runBounded('bench/orders-list', DEADLINE_MS, main);
