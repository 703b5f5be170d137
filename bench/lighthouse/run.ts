/**
 * Lighthouse (mobile preset: a mid-range phone, slow 4G and a 4× slower CPU, simulated) on the built
 * app served by the real server, in Debian's Chromium:
 * - the sign-in screen of a first visit (empty storage and caches);
 * - the orders screen of a signed-in seller with the busy shop (about 5,000 orders), with the browser's HTTP cache,
 *   the service worker and its caches cleared, so the app shell comes over the network again;
 * - as the baseline, a bare page (one heading) from a plain Node server, in the same browser.
 * Prints performance, accessibility and best-practices scores, LCP, total bytes and the JavaScript
 * of the first screen, and whether Chromium finds the app installable (Lighthouse 12 has no PWA
 * category any more, so that comes from Chromium's own check, Page.getInstallabilityErrors).
 * Run: npx tsx bench/lighthouse/run.ts (builds the app first when app/dist is missing);
 * LIGHTHOUSE_SCREENS=orders (or sign-in) audits only that screen beside the baseline.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/chromium';
import { addShop, appDist, busyToken, signUp, waitPastSplash } from '../../app/e2e/harness';
import { startServer } from '../../server/src/server';
import { ensureAppBuilt, runBounded } from '../benchRun';

const DEADLINE_MS = 600_000;
const SCREENS = new Set((process.env.LIGHTHOUSE_SCREENS ?? 'sign-in,orders').split(',').map((s) => s.trim()));
/** Lighthouse runs per screen; the run of median performance is reported, as Lighthouse advises. */
const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS = { performance: 90, accessibility: 95, 'best-practices': 95 } as const;
const FIRST_SCREEN_JS_GOAL_KB = 250;

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: Record<string, unknown>[] };
}
interface Report {
  environment: { benchmarkIndex: number };
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

interface Outcome {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  /** First contentful paint, total blocking time, speed index (ms) and layout shift. */
  fcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  totalBytes: number;
  /** Scripts of our own origin as loaded, with their sizes as sent and gzipped. */
  scripts: { url: string; transferSize: number }[];
  failing: string[];
  /** Lighthouse's measure of the machine's CPU speed during the run (higher is faster). */
  benchmarkIndex: number;
  /** Performance of every run, lowest first. */
  performanceRange?: number[];
}

async function audit(port: number, url: string, disableStorageReset: boolean): Promise<Outcome> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (process.env.LIGHTHOUSE_REPORT_DIR) {
    const name = `${new URL(url).port}-${disableStorageReset ? 'kept' : 'fresh'}-${Date.now()}.json`;
    writeFileSync(join(process.env.LIGHTHOUSE_REPORT_DIR, name), String(result.report));
  }
  const lhr = result.lhr as unknown as Report;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const failing: string[] = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Only what counts towards the score; weightless audits are advice.
      if (a && ref.weight > 0 && a.scoreDisplayMode === 'binary' && a.score === 0)
        failing.push(`${id}: ${a.title}`);
    }
  }
  const origin = new URL(url).origin;
  const requests = (lhr.audits['network-requests']?.details?.items ?? []) as {
    url: string;
    resourceType?: string;
    transferSize?: number;
  }[];
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    speedIndexMs: lhr.audits['speed-index']?.numericValue ?? Number.NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    totalBytes: lhr.audits['total-byte-weight']?.numericValue ?? Number.NaN,
    scripts: requests
      .filter((r) => r.resourceType === 'Script' && r.url.startsWith(origin))
      .map((r) => ({ url: r.url, transferSize: r.transferSize ?? 0 })),
    failing,
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}

/** Runs Lighthouse `RUNS` times (after `prepare` each time) and keeps the run of median performance. */
async function medianAudit(
  port: number,
  url: string,
  disableStorageReset: boolean,
  prepare: () => Promise<void> = async () => {},
): Promise<Outcome> {
  const outcomes: Outcome[] = [];
  for (let run = 0; run < RUNS; run++) {
    await prepare();
    outcomes.push(await audit(port, url, disableStorageReset));
  }
  outcomes.sort((a, b) => a.scores.performance - b.scores.performance);
  const middle = outcomes[Math.floor(outcomes.length / 2)];
  return { ...middle, performanceRange: outcomes.map((o) => o.scores.performance) };
}

/** The gzipped size of a built file named by its address (what the same bytes weigh without brotli). */
function gzippedSize(url: string): number {
  const path = join(appDist, new URL(url).pathname);
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function report(name: string, outcome: Outcome, baseline: Outcome): void {
  const { scores } = outcome;
  const goals = CATEGORIES.map((c) => `${c} ≥ ${GOALS[c]} ${verdict(scores[c] >= GOALS[c])}`).join(', ');
  console.log(
    `${name}: performance ${scores.performance}${outcome.performanceRange ? ` (runs: ${outcome.performanceRange.join(', ')})` : ''}, accessibility ${scores.accessibility}, best-practices ${scores['best-practices']}, LCP ${seconds(outcome.lcpMs)}, total ${kb(outcome.totalBytes)}` +
      ` (FCP ${seconds(outcome.fcpMs)}, TBT ${Math.round(outcome.tbtMs)} ms, SI ${seconds(outcome.speedIndexMs)}, CLS ${outcome.cls.toFixed(3)})` +
      ` | baseline (bare page): performance ${baseline.scores.performance}, LCP ${seconds(baseline.lcpMs)}, total ${kb(baseline.totalBytes)}` +
      ` | ratio LCP ${(outcome.lcpMs / baseline.lcpMs).toFixed(2)} | ${goals}`,
  );
  for (const line of outcome.failing) console.log(`  failing ${line}`);
  // Lighthouse scales the main-thread time it observes by 4 for the slow phone, so a busy machine
  // reads as a slow phone: these say how busy this one was.
  console.log(
    `  machine: Lighthouse benchmarkIndex ${Math.round(outcome.benchmarkIndex)}, load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
  );
}

/** A bare page of one heading, for what the same browser and throttling give with almost nothing. */
async function startBarePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const page =
    '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="description" content="bare page"><title>ONDREL</title></head><body><h1>ONDREL</h1></body></html>';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    response.end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Chromium's own verdict on installing the app, once its service worker runs. */
async function installability(context: BrowserContext, url: string): Promise<string[]> {
  const page = await context.newPage();
  await page.goto(url);
  await waitPastSplash(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await page.close();
  return [
    ...manifest.errors.map((e) => `manifest: ${e.message}`),
    ...installabilityErrors.map((e) => e.errorId),
  ];
}

/** Signs a seller up in the app and adds the busy shop. */
async function signInBusySeller(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await waitPastSplash(page);
  await signUp(page, '7015550077', 'secret1');
  await page.locator('[data-screen="shops"]').waitFor();
  await addShop(page, 'Большой магазин', busyToken('lighthouse'));
  await page.locator('[data-screen="orders"] .order-card').first().waitFor({ timeout: 120_000 });
  await page.close();
}

/** Forgets the app shell (HTTP cache, service worker and its caches) and keeps the session. */
async function forgetShell(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'cache_storage,service_workers',
  });
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function main(): Promise<void> {
  ensureAppBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-lighthouse-'));
  const profile = await mkdtemp(join(tmpdir(), 'ondrel-lighthouse-profile-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: appDist,
    newOrderIntervalMs: 0,
  });
  const bare = await startBarePage();
  const port = await freePort();
  // A profile on disk rather than an incognito context: Chromium never offers to install from one.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-sync', `--remote-debugging-port=${port}`],
    viewport: null,
    locale: 'ru-RU',
    timezoneId: 'Asia/Almaty',
  });
  try {
    const app = `${server.url}/`;
    const baseline = await medianAudit(port, bare.url, false);
    if (SCREENS.has('sign-in')) {
      const signIn = await medianAudit(port, app, false);
      const installErrors = await installability(context, app);
      report('lighthouse sign-in screen, first visit', signIn, baseline);
      const sent = signIn.scripts.reduce((sum, s) => sum + s.transferSize, 0);
      const gzipped = signIn.scripts.reduce((sum, s) => sum + gzippedSize(s.url), 0);
      console.log(
        `first screen JavaScript: ${signIn.scripts.length} files, ${kb(sent)} as sent (brotli), ${kb(gzipped)} gzipped` +
          ` | goal ≤ ${FIRST_SCREEN_JS_GOAL_KB} KB gzipped ${verdict(gzipped <= FIRST_SCREEN_JS_GOAL_KB * 1024)}`,
      );
      console.log(
        `installable (Chromium Page.getInstallabilityErrors): ${installErrors.length === 0 ? 'yes, no errors' : `no: ${installErrors.join(', ')}`}` +
          ` | goal installable ${verdict(installErrors.length === 0)}`,
      );
    }
    if (SCREENS.has('orders')) {
      await signInBusySeller(context, app);
      const orders = await medianAudit(port, app, true, () => forgetShell(context, app));
      report('lighthouse orders screen, busy shop, signed in, cold shell', orders, baseline);
      console.log(
        `  orders screen goals: performance ≥ 90 ${verdict(orders.scores.performance >= 90)}, TBT ≤ 200 ms ${verdict(orders.tbtMs <= 200)}`,
      );
    }
  } finally {
    await context.close().catch(() => {});
    await bare.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

runBounded('bench/lighthouse', DEADLINE_MS, main);
