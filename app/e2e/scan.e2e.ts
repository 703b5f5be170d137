/*
 * Drives the app's barcode scanner in a real browser: a denied camera, going back out of it, and a
 * waybill read from the picture that ends on its order. The tests share one running system and one
 * video file, started in beforeAll and closed in afterAll, and each signs in with a phone number
 * of its own. To know which barcode to show, the last test borrows the token and shop from the
 * app's latest logged orders request, asks the backend for the same orders, and picks one. It then
 * writes the video before the scanner is opened.
 */
import { writeFile } from 'node:fs/promises';
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/apiClient';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { barcodeVideo, startSystemWithCamera } from './fakeCamera';
import { type Page, startSignedIn, type TestSystem, validToken } from './harness';

// Chromium's fake camera plays this file; it is written once the test knows which waybill to show.
let camera: Awaited<ReturnType<typeof startSystemWithCamera>>;
let videoPath: string;
let system: TestSystem;

beforeAll(async () => {
  camera = await startSystemWithCamera({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
  ({ system, videoPath } = camera);
});

afterAll(async () => {
  // If start-up threw, camera is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await camera?.close();
});

/** The backend as the app's own session sees it (from the app's latest orders request). */
async function ordersOfApp(): Promise<KaspiOrder[]> {
  // Takes the newest signed-in orders request. The log is shared by all tests in the file, so call
  // this after the page under test has shown its orders, or an earlier seller's request could be
  // picked.
  const last = system.requests
    .filter((r) => r.path.startsWith('/api/orders?') && r.authorization !== '')
    .at(-1);
  if (!last) throw new Error('the app has not asked for orders yet');
  // The logged path is relative, and URL needs a base to parse it.
  const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));
  const api = new ApiClient({
    baseUrl: system.url,
    // Hands over the bare token: "Bearer abc" becomes "abc".
    tokenGetter: () => last.authorization.replace(/^Bearer /, ''),
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  // One order can come back from several queries. Keying by id keeps one copy of each: lists with
  // ids 7, 8 and 8, 9 give 7, 8, 9.
  return [...new Map(lists.flat().map((order) => [order.id, order])).values()];
}

const searchField = (page: Page) => page.getByLabel('Номер заказа');
const scanButton = (page: Page) => page.getByRole('button', { name: 'Сканировать накладную' });

describe('scan to find', () => {
  it('a denied camera gives a clear line and leaves the search as it was', async () => {
    const page = await startSignedIn(system, { phone: '7014000001', token: validToken('scan-denied') });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own permission call can grant but not deny, so the refusal is set through the
    // DevTools protocol.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: system.url,
    });
    await searchField(page).fill('51');
    const shownIds = () =>
      page.locator('.order-card').evaluateAll((els) => els.map((el) => el.getAttribute('data-order-id')));
    const cardsBefore = await shownIds();

    await scanButton(page).click();
    const line = page.locator('.search-scan-problem[role="alert"]');
    await line.waitFor();
    expect(await line.textContent()).toBe(
      'Нет доступа к камере: разрешите его в настройках, чтобы сканировать',
    );
    expect(await searchField(page).inputValue()).toBe('51');
    // The same list from its top; the line above it may leave room for one card fewer in the window.
    const cardsAfter = await shownIds();
    // Needed for the next check: an empty list would equal an empty slice and pass.
    expect(cardsAfter.length).toBeGreaterThan(0);
    // With six cards before and five after, the first five ids must match in the same order.
    expect(cardsAfter).toEqual(cardsBefore.slice(0, cardsAfter.length));
    expect(await page.locator('[data-screen="scan"]').count()).toBe(0);

    // Typing again takes the line away.
    await searchField(page).fill('5');
    await line.waitFor({ state: 'detached' });
    await page.close();
  });

  it('back closes the camera and leaves the orders screen and its search as they were', async () => {
    const page = await startSignedIn(system, { phone: '7014000003', token: validToken('scan-back') });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await page.context().grantPermissions(['camera'], { origin: system.url });
    await searchField(page).fill('51');
    // Both ways back are tried in turn on the same page: the browser's history and a "backbutton"
    // event on the document. The second round also shows that the camera opens again after being
    // closed.
    for (const back of [
      () => page.evaluate(() => history.back()),
      () => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
    ]) {
      await scanButton(page).click();
      // The seller sees the camera's picture before reaching for back.
      await page.waitForFunction(() => {
        // The element alone is not enough; currentTime moves past 0 once frames are really
        // playing.
        const video = document.querySelector<HTMLVideoElement>('[data-screen="scan"] video');
        return video !== null && video.currentTime > 0;
      });
      await back();
      await page.locator('[data-screen="scan"]').waitFor({ state: 'detached' });
      expect(await page.locator('[data-screen="orders"]').isVisible()).toBe(true);
      expect(await searchField(page).inputValue()).toBe('51');
      const live = await page.evaluate(() =>
        [...document.querySelectorAll('video')].some((v) => v.srcObject instanceof MediaStream),
      );
      expect(live).toBe(false);
    }
    await page.close();
  });

  it('reads a waybill’s Code 128 from the camera, puts it in the search and opens that order', async () => {
    const page = await startSignedIn(system, { phone: '7014000002', token: validToken('scan-found') });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    const orders = await ordersOfApp();
    // Keeps the orders that at least one of the app's filters matches.
    const listed = orders.filter((o) => OrderFilter.values.some((f) => f.matches(o)));
    // The number must belong to a single listed order. If two shared it, the search could not tell
    // which one to open, and the test would have no definite answer.
    const target = listed.find(
      (o) =>
        o.waybillNumber &&
        OrderFilter.transfer.matches(o) &&
        listed.filter((other) => other.waybillNumber === o.waybillNumber).length === 1,
    );
    if (!target?.waybillNumber) throw new Error('the shop has no order in hand-over with a waybill number');
    await writeFile(videoPath, barcodeVideo(target.waybillNumber));
    await page.context().grantPermissions(['camera'], { origin: system.url });

    // The screen stays on packing: the waybill belongs to the hand-over slice, and is found all the same.
    expect(await page.locator('[data-filter="packing"]').getAttribute('aria-selected')).toBe('true');
    await scanButton(page).click();
    const details = page.locator('[data-screen="order-details"]');
    // This one wait spans opening the camera, decoding the label, searching and opening the order,
    // hence the longer limit.
    await details.waitFor({ timeout: 20_000 });
    expect(await details.getByText(`Заказ №${target.code}`).count()).toBe(1);
    expect(await page.locator('[data-screen="scan"]').count()).toBe(0);
    // The field holds the waybill number, while the details heading above shows the order's code;
    // the two are separate values of the same order.
    expect(await searchField(page).inputValue()).toBe(target.waybillNumber);
    // The camera is off again once the label is read.
    const live = await page.evaluate(() =>
      [...document.querySelectorAll('video')].some((v) => v.srcObject instanceof MediaStream),
    );
    expect(live).toBe(false);
    await page.close();
  });
});
