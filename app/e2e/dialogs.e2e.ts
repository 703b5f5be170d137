/*
 * Drives the parcels and cancellation dialogs in a signed-in page and checks each outcome on two
 * sides, in what the page shows and in what the backend then reports for the order. Each scenario
 * signs up its own account through `signedInPage` and then takes an order from
 * `waitingForWaybill`. Refused input is also checked against `system.requests`, where no status
 * change may appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KaspiOrder } from '../src/core/models/order';
import { type Page, screenshot, startSignedIn, startSystem, type TestSystem, validToken } from './harness';
import { openOrder, shopOrders } from './orderLookup';

// The status dialogs keep the seller's work: a bad number of parcels is explained in the dialog, a change
// that fails on a lost connection leaves the dialog open with what was typed, and an assembled order says
// its waybill is being made instead of offering to make it again.

let system: TestSystem;

// The delay of 600,000 ms is ten minutes, longer than the scenarios need, so an order assembled
// here still has no waybill when it is opened again.
beforeAll(async () => {
  // The waybill takes its time, as the marketplace's does.
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 600_000 });
});

afterAll(async () => {
  await system?.close();
});

const details = (page: Page) => page.locator('[data-screen="order-details"]:visible');
/**
 * Ionic puts `show-modal` on a modal once it is presented, so one that is in the page but not open
 * does not match.
 */
const dialog = (page: Page) => page.locator('ion-modal.order-dialog.show-modal');

/**
 * Returns only once an order card is on screen, so callers start from a loaded list. Phone and
 * seed must differ between callers, as they share one backend.
 */
async function signedInPage(phone: string, seed: string): Promise<Page> {
  const page = await startSignedIn(system, { phone, shopName: 'Диалоги', token: validToken(seed) });
  await page.locator('[data-screen="orders"] .order-card').first().waitFor();
  return page;
}

/** An accepted marketplace-delivery order that waits for its waybill. */
async function waitingForWaybill(): Promise<KaspiOrder> {
  const order = (await shopOrders(system)).find(
    (o) => o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT' && !o.hasWaybillNumber && !o.express,
  );
  // Stops with a clear reason when the seeded orders hold no match, instead of failing later on an
  // undefined order.
  if (order === undefined) throw new Error('no accepted order waiting for its waybill');
  return order;
}

describe('the number of parcels', () => {
  it('explains every bad number in the dialog, then assembles and says the waybill is on its way', async () => {
    const page = await signedInPage('7017000001', 'dialogs1');
    const order = await waitingForWaybill();
    const orderId = order.id;
    await openOrder(page, order);
    await details(page).getByRole('button', { name: 'Сформировать накладную' }).click();
    await dialog(page).waitFor();
    const field = dialog(page).getByRole('textbox', { name: 'Количество мест' });
    // Counts afresh from the live log at each call, so the numbers before and after can be
    // compared.
    const statusPosts = () => system.requests.filter((r) => r.path.endsWith('/status')).length;
    const before = statusPosts();
    for (const [typed, text] of [
      ['0', 'Количество мест — не меньше 1'],
      ['-1', 'Количество мест — не меньше 1'],
      ['1.5', 'Количество мест — целое число, например 2'],
      ['', 'Укажите количество мест'],
      ['999999', 'Не больше 100 мест на один заказ'],
    ]) {
      await field.fill(typed);
      await dialog(page).getByRole('button', { name: 'Подтвердить' }).click();
      // The alert is picked by its text, so a different message left from the round before does
      // not satisfy the wait.
      await dialog(page).getByRole('alert').filter({ hasText: text }).waitFor();
      // The dialog must not correct or clear the entry: the seller sees the number the message is
      // about.
      expect(await field.inputValue()).toBe(typed);
    }
    // The last and longest number and its message are still showing. At 320 pixels a wider
    // document would scroll sideways, which the next check rules out.
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, 'parcels-too-many-320');
    await page.setViewportSize({ width: 390, height: 844 });
    // Five confirmations were pressed and none may have reached the backend.
    expect(statusPosts()).toBe(before);

    await field.fill('2');
    await dialog(page).getByRole('button', { name: 'Подтвердить' }).click();
    await details(page).waitFor({ state: 'detached' });
    await page.getByText('Заказ собран. Накладная формируется…').waitFor();
    // Waits the message out, so that it does not lie over the details in the later screenshot.
    await page.getByText('Заказ собран. Накладная формируется…').waitFor({ state: 'hidden' });

    // Opened again before the waybill exists: no second request for it.
    await expect
      .poll(async () => (await shopOrders(system)).find((o) => o.id === orderId)?.status)
      .toBe('ASSEMBLE');
    await openOrder(page, order);
    const pending = details(page).getByRole('button', { name: 'Накладная формируется…' });
    await pending.waitFor();
    expect(await pending.isDisabled()).toBe(true);
    // Counted after the pending button has appeared, when the order's buttons are known to be
    // drawn.
    expect(await details(page).getByRole('button', { name: 'Сформировать накладную' }).count()).toBe(0);
    await screenshot(page, 'details-waybill-pending');
  });
});

describe('a cancellation on a lost connection', () => {
  it('keeps the dialog open with the reason and the comment, and goes through once the connection is back', async () => {
    const page = await signedInPage('7017000002', 'dialogs2');
    const order = await waitingForWaybill();
    const orderId = order.id;
    await openOrder(page, order);
    await details(page).getByRole('button', { name: 'Отменить' }).click();
    await dialog(page).waitFor();
    await dialog(page).getByLabel('Не удалось связаться с покупателем').check();
    const comment = dialog(page).getByRole('textbox');
    await comment.fill('Не берёт трубку третий день');

    // The single `*` stands for one path segment, the order id, so status changes fail for any
    // order while other calls go through. An aborted request never reaches the backend.
    await page.route('**/api/orders/*/status', (route) => route.abort('internetdisconnected'));
    await dialog(page).getByRole('button', { name: 'Подтвердить' }).click();
    await dialog(page)
      .getByRole('alert')
      .filter({ hasText: /^Не удалось изменить статус: / })
      .waitFor();
    expect(await dialog(page).getByLabel('Не удалось связаться с покупателем').isChecked()).toBe(true);
    expect(await comment.inputValue()).toBe('Не берёт трубку третий день');
    await screenshot(page, 'cancel-lost-connection');

    // The pattern has to equal the one given to `route`, or the block would stay in place.
    await page.unroute('**/api/orders/*/status');
    // Confirmed again without touching the form, so the reason and comment that are sent are the
    // ones the dialog kept.
    await dialog(page).getByRole('button', { name: 'Подтвердить' }).click();
    await details(page).waitFor({ state: 'detached' });
    await page.getByText('Заказ отменён').waitFor();
    await expect
      .poll(async () => (await shopOrders(system)).find((o) => o.id === orderId)?.status)
      .toBe('CANCELLED');
  });
});
