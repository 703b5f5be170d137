/*
 * Drives a Chromium page against a backend that is started, stopped and started again, to check
 * what the service worker serves without a network, how a new build is offered, and how a failed
 * script load is recovered from. The browser, the data directory and the `server`/`port` pair are
 * shared; the first test ends with the server running, and the last one picks it up. The update
 * test runs a second server over a temporary copy of the build, so the shared build stays as it
 * was. Each test opens its own browser context, which keeps caches and worker registrations apart.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/src/server';
import {
  addShop,
  appDist,
  type Browser,
  launchChromium,
  type Page,
  phoneContextOptions,
  signUp,
  validToken,
  waitPastSplash,
} from './harness';

// This file stops and restarts its own server on one port, which the shared harness does not do.
let browser: Browser;
let dataDir: string;
/**
 * Null while no shared server runs; the last test reads it to decide whether it has to start one.
 */
let server: RunningServer | null = null;
/**
 * Zero lets the system pick a free port on the first start. `startBackend` then stores the real
 * number, so a restart returns on the same origin, to which the page's worker and caches are
 * bound.
 */
let port = 0;

async function startBackend(): Promise<string> {
  server = await startServer({ host: '127.0.0.1', port, dataDir, appDir: appDist, newOrderIntervalMs: 0 });
  port = Number(new URL(server.url).port);
  return server.url;
}

/**
 * Does nothing when no server is running, so the final cleanup can call it whatever state a test
 * ended in.
 */
async function stopBackend(): Promise<void> {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ondrel-offline-'));
  browser = await launchChromium();
});

afterAll(async () => {
  // A failed close is swallowed so that the server is still stopped and the directory still
  // removed; the server goes first because it works in that directory.
  await browser?.close().catch(() => {});
  await stopBackend();
  await rm(dataDir, { recursive: true, force: true });
});

/** Every address the page's caches hold. */
async function cachedUrls(page: Page): Promise<string[]> {
  // Cache Storage belongs to the page's origin, so the walk runs inside the page. Only
  // serialisable values can come back, hence address strings and not Request objects.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('the offline app shell', () => {
  it('opens with the server gone, shows the orders screen’s error and retry, and never keeps /api/ answers', async () => {
    const url = await startBackend();
    const context = await browser.newContext(phoneContextOptions);
    const page = await context.newPage();
    const apiSeenByWorker: string[] = [];
    context.on('request', (request) => {
      // `serviceWorker()` is set only for requests the worker itself issued. The page's own calls
      // to the backend pass by; one that the worker took over and fetched would be recorded.
      if (request.serviceWorker() && new URL(request.url()).pathname.startsWith('/api/')) {
        apiSeenByWorker.push(request.url());
      }
    });

    await page.goto(url);
    await waitPastSplash(page);
    await signUp(page, '7015550001', 'secret1');
    await page.locator('[data-screen="shops"]').waitFor();
    await addShop(page, 'Магазин', validToken('offline'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();

    // The worker installs after the first load; the next start is the first it serves.
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active. It is awaited without being returned, since a
      // registration cannot be passed out of the page.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);

    const cached = await cachedUrls(page);
    const path = (u: string) => new URL(u).pathname;
    // The shell and the print stack are kept whole; not one answer of the backend is.
    expect(cached.some((u) => path(u) === '/index.html')).toBe(true);
    // The part matched by `[^/]+` changes with the build, so only the fixed start of each file
    // name is checked.
    expect(cached.some((u) => /\/assets\/index-[^/]+\.js$/.test(path(u)))).toBe(true);
    expect(cached.some((u) => /\/assets\/PrintScreen-[^/]+\.js$/.test(path(u)))).toBe(true);
    // pdf.js runs inside the raster worker's own bundle; its image codecs come beside it.
    expect(cached.some((u) => /\/assets\/rasterWorker-[^/]+\.js$/.test(path(u)))).toBe(true);
    expect(cached.some((u) => path(u) === '/pdfjs/wasm/openjpeg.wasm')).toBe(true);
    // Comparing a filtered list with an empty one makes a failure print the offending addresses.
    expect(cached.filter((u) => path(u).startsWith('/api'))).toEqual([]);
    expect(apiSeenByWorker).toEqual([]);

    // With the server down, the reload can only be answered from the worker's cache, while the
    // request for orders has nobody to answer it.
    await stopBackend();
    await page.reload();
    const orders = page.locator('[data-screen="orders"]');
    await orders.getByText('Не удалось загрузить заказы').waitFor();
    expect(await page.title()).toBe('ONDREL');
    expect(await cachedUrls(page).then((urls) => urls.filter((u) => path(u).startsWith('/api')))).toEqual([]);

    // Back online, the screen's own retry brings the orders.
    await startBackend();
    // No reload is needed: the server is back on the port the page already talks to.
    await orders.getByRole('button', { name: 'Повторить' }).click();
    await orders.locator('.order-card').first().waitFor();
    await context.close();
  });

  it('offers a new build with "Доступна новая версия" and switches to it on "Обновить"', async () => {
    // A copy of the build to change under the running app, as a deployment would.
    const appDir = await mkdtemp(join(tmpdir(), 'ondrel-offline-app-'));
    await cp(appDist, appDir, { recursive: true });
    const updating = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir,
      newOrderIntervalMs: 0,
    });
    const context = await browser.newContext(phoneContextOptions);
    try {
      const page = await context.newPage();
      await page.goto(updating.url);
      await waitPastSplash(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await waitPastSplash(page);
      // Without this baseline, the toast seen later could not be put down to the changed build.
      await expect(page.locator('ion-toast').count()).resolves.toBe(0);

      // The next build: another page, so another revision of it in the worker's list.
      const indexPath = join(appDir, 'index.html');
      const workerPath = join(appDir, 'sw.js');
      await writeFile(
        indexPath,
        (await readFile(indexPath, 'utf8')).replace('<head>', '<head><meta name="build" content="next">'),
      );
      const worker = await readFile(workerPath, 'utf8');
      // Swaps the hexadecimal revision of the page in the worker's list:
      // `url:"index.html",revision:"ab12"` becomes `url:"index.html",revision:"next"`. The changed
      // bytes of the worker script are what makes the browser install it as a new worker.
      const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
      // `replace` returns its input when nothing matches; this stops the test here and not at a
      // toast that would never come.
      expect(next).not.toBe(worker);
      await writeFile(workerPath, next);
      // The compressed copies still hold the old build and could be served in place of the edited
      // files. `force` tolerates a copy that does not exist.
      for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
        await rm(join(appDir, copy), { force: true });

      // The next start finds it; the app still runs the old build until the seller agrees.
      await page.reload();
      await waitPastSplash(page);
      const toast = page.locator('ion-toast');
      // The message is rendered in the toast's shadow root, which the `textContent` of the host
      // element does not include.
      await expect
        .poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? ''))
        .toContain('Доступна новая версия');
      expect(await page.locator('meta[name="build"]').count()).toBe(0);

      await toast.locator('button', { hasText: 'Обновить' }).click();
      // A meta element is never visible, so the default wait for visibility would time out.
      await page.locator('meta[name="build"][content="next"]').waitFor({ state: 'attached' });
      await waitPastSplash(page);
    } finally {
      await context.close();
      await updating.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it('says so when the signed-in area cannot be fetched, and gets it on "Повторить"', async () => {
    // Reuses the server the first test left running, and starts one when this test is run alone.
    const url = server?.url ?? (await startBackend());
    const context = await browser.newContext(phoneContextOptions);
    try {
      const page = await context.newPage();
      // The route handler reads this flag on each request, so clearing it lets the retry through
      // without removing the route.
      let refuse = true;
      await page.route('**/assets/authenticatedRouter-*.js', (route) =>
        refuse ? route.abort('connectionfailed') : route.continue(),
      );
      await page.goto(url);
      await waitPastSplash(page);
      await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
      await page.getByLabel('Номер телефона').fill('+7 701 555 00 03');
      await page.getByLabel('Пароль', { exact: true }).fill('secret1');
      await page.getByLabel('Повтори пароль').fill('secret1');
      await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
      // Only the script of the signed-in area is refused; the sign-up request goes through, so
      // what shows here is a loading failure and not a rejected account.
      const failed = page.locator('[data-screen="load-failed"]');
      await failed.getByText('Не удалось загрузить приложение').waitFor();

      refuse = false;
      await failed.getByRole('button', { name: 'Повторить' }).click();
      await page.locator('[data-screen="shops"]').waitFor();
    } finally {
      await context.close();
    }
  });
});
