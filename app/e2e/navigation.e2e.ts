import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/apiClient';
import { addShop, openApp, type Page, signUp, startSystem, type TestSystem, validToken } from './harness';

let system: TestSystem;

beforeAll(async () => {
  // Leaving the app parks its page in the back-forward cache, and closing a parked page can hang
  // the test browser; what comes back from that cache is not what these tests look at.
  system = await startSystem(
    { newOrderIntervalMs: 0, waybillDelayMs: 0 },
    { chromiumArgs: ['--disable-back-forward-cache'] },
  );
});

afterAll(async () => {
  await system?.close();
});

/** The two kinds of back a seller has: the browser's button, and the device's (the toolkit's event). */
const backs = {
  // Both are pressed after the evaluation has returned: a back that leaves the app freezes the page
  // in the back-forward cache, and an evaluation still waiting for its answer would wait for ever.
  browser: async (page: Page) => {
    await page.evaluate(() => {
      setTimeout(() => history.back(), 0);
    });
  },
  device: async (page: Page) => {
    // What Capacitor sends on Android's back; the toolkit turns it into its ionBackButton event.
    await page.evaluate(() => {
      setTimeout(() => document.dispatchEvent(new Event('backbutton')), 0);
    });
  },
} as const;

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/** The screen a seller sees: the top one, not a covered one kept hidden under it. */
const visibleScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:visible`);
const openDialog = (page: Page) => page.locator('ion-modal.order-dialog.show-modal');

/** Where a page starts before the app is opened in it, so that leaving the app shows as a change of address. */
const before = () => 'about:blank';

async function freshPage(): Promise<Page> {
  const page = await system.newPage();
  await openApp(page, system);
  expect(await page.evaluate(() => history.length)).toBe(2);
  return page;
}

/**
 * Closes a page that has left the app. Chromium under load sometimes never answers the close of
 * such a page; the browser goes with the system at the end of the file anyway.
 */
async function closeLeft(page: Page): Promise<void> {
  await Promise.race([page.close(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
}

/** The first listed packing order that waits for its waybill, found through the backend. */
async function acceptedOrderId(page: Page): Promise<number> {
  const last = system.requests.filter((r) => r.path.startsWith('/api/orders?') && r.authorization).at(-1);
  if (!last) throw new Error('the app has not asked for orders yet');
  const token = last.authorization.replace(/^Bearer /, '');
  const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));
  const api = new ApiClient({
    baseUrl: system.url,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  const accepted = new Set(
    lists
      .flat()
      .filter((o) => o.status === 'ACCEPTED_BY_MERCHANT')
      .map((o) => o.id),
  );
  const listed = await page
    .locator('[data-screen="orders"] .order-card')
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
  const id = listed.find((candidate) => accepted.has(candidate));
  if (id === undefined) throw new Error('no accepted order among the packing cards');
  return id;
}

async function openDetails(page: Page, orderId: number): Promise<void> {
  await page
    .locator(`[data-screen="orders"] [data-order-id="${orderId}"]`)
    .getByRole('button', { name: 'Детали заказа' })
    .click();
  await visibleScreen(page, 'order-details').waitFor();
}

describe.each(Object.entries(backs))('the %s back', (kind, back) => {
  it('closes, in order, the add-shop screen, the shop menu, a dialog, the details and print screens, then leaves', async () => {
    const digits = kind === 'browser' ? '7015000001' : '7015000002';
    const page = await freshPage();
    await signUp(page, digits, 'secret1');
    await screen(page, 'shops').waitFor();

    // Shop list → add-shop, and back to the shop list with nothing added.
    await page.getByRole('button', { name: 'Добавить магазин' }).click();
    await visibleScreen(page, 'add-shop').waitFor();
    await back(page);
    await screen(page, 'add-shop').waitFor({ state: 'detached' });
    await visibleScreen(page, 'shops').waitFor();
    await addShop(page, 'Навигация', validToken(`nav${kind}`));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();

    // The shop menu closes and the orders screen stays.
    await page.locator('.shop-button').click();
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).waitFor();
    await back(page);
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).waitFor({ state: 'hidden' });
    await visibleScreen(page, 'orders').waitFor();

    // A dialog over the details screen closes alone, both kinds of it.
    const orderId = await acceptedOrderId(page);
    await openDetails(page, orderId);
    for (const button of ['Сформировать накладную', 'Отменить']) {
      await screen(page, 'order-details').getByRole('button', { name: button }).click();
      await openDialog(page).waitFor();
      await back(page);
      await openDialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => visibleScreen(page, 'order-details').count()).toBe(1);
    }
    await back(page);
    await screen(page, 'order-details').waitFor({ state: 'detached' });
    await visibleScreen(page, 'orders').waitFor();

    // The print screen, opened with ticked hand-over orders, goes back to the list with its ticks.
    await page.locator('[data-screen="orders"] [data-filter="transfer"]').click();
    await page.locator('[data-screen="orders"] .order-card[role="checkbox"]').first().click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    await visibleScreen(page, 'print').waitFor();
    await back(page);
    await screen(page, 'print').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Собрать PDF' }).waitFor();

    // Nothing is left to close: the app is left.
    expect(page.url()).not.toBe(before());
    await back(page);
    await expect.poll(() => page.url()).toBe(before());
    await closeLeft(page);
  });
});

describe('the back stack', () => {
  it('keeps a closed dialog out of history: the next browser back closes the screen, the one after leaves', async () => {
    const page = await freshPage();
    await signUp(page, '7015000003', 'secret1');
    await addShop(page, 'Диалог', validToken('navdialog'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await openDetails(page, await acceptedOrderId(page));

    await screen(page, 'order-details').getByRole('button', { name: 'Отменить' }).click();
    await openDialog(page).waitFor();
    await page.getByRole('button', { name: 'Отмена', exact: true }).click();
    await openDialog(page).waitFor({ state: 'detached' });
    // The back arrow closes the screen as a back does, and takes its history entry with it.
    await screen(page, 'order-details').getByRole('button', { name: 'Назад' }).click();
    await screen(page, 'order-details').waitFor({ state: 'detached' });
    await backs.browser(page);
    await expect.poll(() => page.url()).toBe(before());
    await closeLeft(page);
  });

  it('leaves nothing behind when shops are switched again and again', async () => {
    const page = await freshPage();
    await signUp(page, '7015000004', 'secret1');
    await addShop(page, 'Первый', validToken('navfirst'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    for (let round = 0; round < 4; round++) {
      await page.locator('.shop-button').click();
      await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
      await screen(page, 'shops').waitFor();
      await page.locator('[data-screen="shops"] .shop-tile').first().click();
      await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    }
    await expect.poll(() => page.locator('ion-popover').count()).toBeLessThanOrEqual(1);
    expect(await page.locator('ion-nav').count()).toBe(1);
    expect(await page.locator('[data-screen]').count()).toBe(1);
    await page.close();
  });
});
