import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page, startSignedIn, startSystem, type TestSystem, validToken } from './harness';
import { COUNT_SOUNDS, sounds } from './soundCounter';

// The marketplace runs on a clock of the test's own: a new order arrives each time it moves on by
// the arrival interval, and at no other time. The page's clock jumps over each poll while the server's
// own time barely moves, so the server keeps no reading between polls.
const ARRIVAL_MS = 60 * 60_000;
let serverNow = Date.now();
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({
    newOrderIntervalMs: ARRIVAL_MS,
    clock: () => serverNow,
    marketplaceCacheMs: 0,
  });
});

afterAll(async () => {
  await system?.close();
});

const POLL_MS = 20_000;
const BANNER_MS = 6000;

/**
 * Stands in for the device around the page, beside the count of sounds and vibrations: notes the
 * numbers put on the app's badge and every banner that appears.
 */
const WATCH_DEVICE = () => {
  const seen = { badges: [] as number[], banners: [] as string[] };
  Object.assign(window, { __device: seen });
  Object.defineProperty(Navigator.prototype, 'setAppBadge', {
    configurable: true,
    value: async (count: number) => {
      seen.badges.push(count);
    },
  });
  Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
    configurable: true,
    value: async () => {
      seen.badges.push(0);
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.new-order-banner')) {
            seen.banners.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
};

interface DeviceSeen {
  badges: number[];
  banners: string[];
}

const device = async (page: Page) => ({
  ...(await sounds(page)),
  ...(await page.evaluate(() => (window as unknown as { __device: DeviceSeen }).__device)),
});

const sweeps = () =>
  system.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/orders?')).length;

async function packingCount(page: Page): Promise<number> {
  const text = await page
    .locator('[data-filter="packing"] .chip-count')
    .textContent({ timeout: 200 })
    .catch(() => '0');
  return Number(text);
}

/** One silent refresh: the page's clock jumps one period and all its answers have been shown. */
async function poll(page: Page): Promise<void> {
  const before = sweeps();
  await page.clock.fastForward(POLL_MS);
  await expect.poll(sweeps).toBe(before + ORDER_QUERIES.length);
  // The answers are in; give the page a moment to render them.
  await page.waitForTimeout(400);
}

/** Prepares a page before the app loads: the device watched, and the page's clock the test's own. */
async function watchDeviceOnClock(page: Page): Promise<void> {
  await page.addInitScript(COUNT_SOUNDS);
  await page.addInitScript(WATCH_DEVICE);
  await page.clock.install();
}

describe('the new-order alert', () => {
  it('rings once for an order that arrived between two polls, never on the first load or without news', async () => {
    const page = await startSignedIn(system, {
      phone: '7015000001',
      shopName: 'Магазин',
      token: validToken('alerts'),
      beforeOpen: watchDeviceOnClock,
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await page.waitForTimeout(400);

    // The first load: the icon shows what waits in packing, and nothing rings.
    const packing = await packingCount(page);
    expect(packing).toBeGreaterThan(0);
    expect(await device(page)).toEqual({ notes: 0, buzzes: 0, badges: [packing], banners: [] });

    // Nothing new: a poll says nothing.
    await poll(page);
    expect(await device(page)).toMatchObject({ notes: 0, buzzes: 0, banners: [] });

    // The seller looks at the archive when an order arrives.
    await page.locator('[data-filter="archive"]').click();
    serverNow += ARRIVAL_MS;
    await poll(page);
    const banner = page.locator('.new-order-banner');
    await banner.waitFor();
    const text = (await banner.textContent()) ?? '';
    expect(text).toMatch(/^Новый заказ №\d+$/);
    const afterOne = await device(page);
    expect(afterOne.notes).toBeGreaterThan(0);
    expect(afterOne).toMatchObject({ buzzes: 1, banners: [text] });
    expect(afterOne.badges.at(-1)).toBe(packing + 1);

    // A tap leads to packing, all of it, where the new order is.
    await banner.click();
    await banner.waitFor({ state: 'detached' });
    expect(await page.locator('[data-filter="packing"]').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('[data-sub-filter="all"]').getAttribute('aria-selected')).toBe('true');
    const code = text.replace('Новый заказ №', '');
    // Packing is sorted by when an order must leave, so the new one need not be near the top: look it up.
    const search = page.locator('[data-screen="orders"]').getByRole('searchbox', { name: 'Номер заказа' });
    await search.fill(code);
    const card = page.locator('.order-card', { hasText: `W_${code}` });
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    await search.fill('');

    // The next poll brings nothing new: no second banner, no second sound.
    await poll(page);
    expect(await device(page)).toMatchObject({ notes: afterOne.notes, buzzes: 1, banners: [text] });

    // Two arrivals at once are counted; the banner goes by itself after six seconds.
    serverNow += 2 * ARRIVAL_MS;
    await poll(page);
    await banner.waitFor();
    expect(await banner.textContent()).toBe('Новых заказов: 2');
    await page.clock.fastForward(BANNER_MS - 500);
    expect(await banner.count()).toBe(1);
    await page.clock.fastForward(1000);
    await banner.waitFor({ state: 'detached' });
    expect((await device(page)).buzzes).toBe(2);
    await page.close();
  });

  it('shows the banner but stays silent once "Звук новых заказов" is off, and keeps that choice', async () => {
    const page = await startSignedIn(system, {
      phone: '7015000002',
      shopName: 'Магазин',
      token: validToken('quiet'),
      beforeOpen: watchDeviceOnClock,
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();

    await page.locator('.shop-button').click();
    const soundSwitch = page.getByRole('menuitemcheckbox', { name: 'Звук новых заказов' });
    expect(await soundSwitch.getAttribute('aria-checked')).toBe('true');
    await soundSwitch.click();
    expect(await soundSwitch.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await soundSwitch.waitFor({ state: 'detached' });

    serverNow += ARRIVAL_MS;
    await poll(page);
    await page.locator('.new-order-banner').waitFor();
    expect(await device(page)).toMatchObject({ notes: 0, buzzes: 0 });
    expect((await device(page)).banners).toHaveLength(1);

    // The same install started again: the switch is still off.
    await page.reload();
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await page.locator('.shop-button').click();
    expect(await soundSwitch.getAttribute('aria-checked')).toBe('false');
    await page.close();
  });
});
