/*
 * Runs the app from a Vite dev server that passes /api on to a started backend, and takes one page
 * through sign-up, adding a shop, filtering, polling and a return to the shop list. The backend
 * must start first, because the proxy setting needs its address. The steps of the test build on
 * one another and share that page.
 */
import { join } from 'node:path';
import { ORDER_QUERIES } from '@ondrel/protocol';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFilter } from '../src/core/models/orderFilter';
import { addShop, openApp, repoRoot, signUp, startSystem, type TestSystem, validToken } from './harness';

// The development build (React's own checks, StrictMode on) from Vite's dev server, in front of the
// real backend: StrictMode mounts every screen twice, which a store tied to a mount does not survive.
let system: TestSystem;
let vite: ViteDevServer;
let appUrl = '';

beforeAll(async () => {
  system = await startSystem();
  const root = join(repoRoot, 'app');
  vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: { '/api': system.url } },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the address can be read after listen() and not
  // before.
  appUrl = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
});

afterAll(async () => {
  // The optional calls let the cleanup run after a failed start: if startSystem() throws, vite is
  // still undefined here.
  await vite?.close();
  await system?.close();
});

describe('the development build under StrictMode', () => {
  it('loads, filters and polls the orders of a shop, and switches shops', async () => {
    const page = await system.newPage();
    // The page's clock is replaced before the app loads, so that the fast-forward below also moves
    // timers the app sets while starting.
    await page.clock.install();
    await openApp(page, { url: appUrl });
    await signUp(page, '7014000001', 'secret1');
    await page.locator('[data-screen="shops"]').waitFor();
    await addShop(page, 'Строгий', validToken('strict'));
    const screen = page.locator('[data-screen="orders"]');
    await screen.locator('.order-card').first().waitFor();

    await screen.locator(`[data-filter="${OrderFilter.archive.name}"]`).click();
    await expect.poll(() => screen.locator('[data-sub-filter="completed"]').count()).toBe(1);
    await screen.locator('.order-card').first().waitFor();

    const sweeps = () => system.requests.filter((r) => r.path.startsWith('/api/orders?')).length;
    const before = sweeps();
    await page.clock.fastForward(20_000);
    await expect.poll(sweeps).toBeGreaterThanOrEqual(before + ORDER_QUERIES.length);

    await page.locator('.shop-button').click();
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
    await page.locator('[data-screen="shops"] .shop-tile').first().click();
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await page.close();
  });
});
