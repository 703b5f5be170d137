/*
 * Takes one pickup order through its handover by code and reads the details of another in a second
 * shop. Orders come from the backend through `shopOrders`, and the codes from `system.double`,
 * looked up by marketplace token and order id. In the first scenario the page runs on a controlled
 * clock, so the wait before a resend and the list's refresh are skipped with `fastForward`, while
 * the backend stays on real time. A code can be read only after the page has asked for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page, screenshot, startSignedIn, startSystem, type TestSystem, validToken } from './harness';
import { chipOf, openOrder, shopOrders } from './orderLookup';

// Handing a pickup order to its buyer: the seller asks the marketplace to send the buyer a code, types the
// code the buyer reads out (the double's record of what it sent), and the order leaves its chip.

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

const details = (page: Page) => page.locator('[data-screen="order-details"]:visible');
const codeDialog = (page: Page) => page.locator('ion-modal.order-dialog.show-modal');
const deviceBack = (page: Page) =>
  page.evaluate(() => {
    // Ionic listens on the document for `backbutton`, the event a native shell raises for the
    // hardware key. The timer lets `evaluate` return before the app's handlers run.
    setTimeout(() => document.dispatchEvent(new Event('backbutton')), 0);
  });

describe('handing a pickup order to the buyer', () => {
  it('sends the code, refuses a wrong one in the dialog, resends after a minute and completes the order', async () => {
    const token = validToken('handover1');
    const page = await startSignedIn(system, {
      phone: '7016000001',
      shopName: 'Пункт выдачи',
      token,
      // The clock goes in before the app loads, because timers already started on the real clock
      // would not follow `fastForward`.
      beforeOpen: (fresh) => fresh.clock.install(),
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();

    const order = (await shopOrders(system)).find(
      (o) => o.state === 'PICKUP' && !o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT' && !o.preOrder,
    );
    if (order === undefined) throw new Error('the seeded shop has no own pickup order to hand over');
    const chipBefore = await chipOf(page, order);
    // The chip is compared again after the handover; starting from null, that comparison would say
    // nothing about the order leaving it.
    expect(chipBefore).not.toBeNull();
    await page
      .locator(`[data-screen="orders"] [data-order-id="${order.id}"]`)
      .getByRole('button', { name: 'Детали заказа' })
      .click();
    await details(page).waitFor();

    await details(page).getByRole('button', { name: 'Выдать покупателю' }).click();
    await codeDialog(page).waitFor();
    const field = codeDialog(page).getByRole('textbox', { name: 'Код из приложения покупателя' });
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    const resend = codeDialog(page).getByRole('button', { name: /Отправить код ещё раз/ });
    expect(await resend.isDisabled()).toBe(true);

    // The phone's back closes the dialog first and leaves the order open.
    await deviceBack(page);
    await codeDialog(page).waitFor({ state: 'detached' });
    await details(page).waitFor();

    await details(page).getByRole('button', { name: 'Выдать покупателю' }).click();
    await codeDialog(page).waitFor();
    // Read after the second opening of the dialog, so it is whatever code stands in the record at
    // that moment. The check below covers both a missing double and a missing code.
    const first = await system.double?.sentSecurityCode(token, order.kaspiOrderId);
    if (first === undefined) throw new Error('the double sent no code');
    // Moves each digit up by one, with 9 turning into 0, so 1239 becomes 2340: the same length and
    // certainly not the code that was sent.
    const wrong = first.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    await field.fill(wrong);
    await codeDialog(page).getByRole('button', { name: 'Подтвердить' }).click();
    await codeDialog(page)
      .getByText('Код неверный. Без кода из сообщения покупателю заказ выдать нельзя.')
      .waitFor();
    // The refused code stays in the field, so the seller can correct it instead of typing it anew.
    expect(await field.inputValue()).toBe(wrong);
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, 'handover-wrong-code-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'handover-wrong-code');

    // A minute later a new code may be asked for; it replaces the first.
    await page.clock.fastForward(61_000);
    // The jump of 61 seconds goes just past the minute. The button is polled because the page
    // redraws a little after its clock has moved.
    await expect.poll(() => resend.isDisabled()).toBe(false);
    await resend.click();
    await codeDialog(page).getByText('Покупателю отправлен новый код').waitFor();
    // Read only after the page has confirmed the sending; earlier the record could still hold the
    // first code.
    const second = await system.double?.sentSecurityCode(token, order.kaspiOrderId);
    if (second === undefined) throw new Error('the double sent no second code');
    // The resend starts the wait over, so the button is locked again.
    expect(await resend.isDisabled()).toBe(true);

    await field.fill(second);
    await codeDialog(page).getByRole('button', { name: 'Подтвердить' }).click();
    await details(page).waitFor({ state: 'detached' });
    await page.getByText('Заказ выдан покупателю').waitFor();

    // On the next refresh the order has left its chip for the archive.
    await page.clock.fastForward(21_000);
    await expect
      .poll(async () => (await shopOrders(system)).find((o) => o.id === order.id)?.status)
      .toBe('COMPLETED');
    await expect
      .poll(
        async () => {
          // Each try moves the page's clock on by another 21 seconds, as one refresh may not have
          // finished when the chip is read. The 60-second limit counts real time.
          await page.clock.fastForward(21_000);
          return chipOf(page, order);
        },
        { timeout: 60_000 },
      )
      .not.toBe(chipBefore);
    // The poll ends on any change of chip, so the archive itself is checked here.
    expect(await chipOf(page, order)).toBe('Архив');
  });

  it('shows the pickup details: the mode in words, the point, the address with a map, the buyer phone', async () => {
    const page = await startSignedIn(system, {
      phone: '7016000002',
      shopName: 'Пункт выдачи 2',
      token: validToken('handover2'),
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    const order = (await shopOrders(system)).find(
      (o) => o.state === 'PICKUP' && !o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT',
    );
    // A missing phone is ruled out here because the lines below cut the number into groups.
    if (order === undefined || order.customerPhone === null)
      throw new Error('no own pickup order with a phone');
    await openOrder(page, order);
    const card = details(page).locator('[data-card="details"]');
    const row = (label: string) => card.locator('.detail-row', { hasText: label });
    expect(await row('Способ доставки').locator('.detail-row__value').textContent()).toBe('Самовывоз · PP1');
    expect(await row('Пункт выдачи').locator('.detail-row__value').textContent()).toBe('Shop_PP1');
    // Drops the leading "+7" and groups the rest as 3-3-2-2: +77011234567 is shown as +7 701 123
    // 45 67, while the link keeps the number unspaced.
    const digits = order.customerPhone.slice(2);
    const phone = `+7 ${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 8)} ${digits.slice(8)}`;
    expect(await row('Телефон покупателя').textContent()).toContain(phone);
    expect(
      await row('Телефон покупателя').getByRole('link', { name: 'Позвонить' }).getAttribute('href'),
    ).toBe(`tel:${order.customerPhone}`);
    // Raw delivery codes must not reach the seller; the mode is shown in words.
    expect(await card.textContent()).not.toMatch(/DELIVERY_/);

    // The map opens outside the app, at the full address (answered here: the tests stay on loopback).
    await page
      .context()
      .route('https://2gis.kz/**', (route) => route.fulfill({ body: 'map', contentType: 'text/plain' }));
    // The wait begins before the tap so the new tab is not missed. The route above sits on the
    // context because a page's own routes do not cover the tabs it opens.
    const popup = page.context().waitForEvent('page');
    await row('Адрес доставки').getByRole('button', { name: 'На карте' }).click();
    const map = await popup;
    await expect.poll(() => map.url()).toMatch(/^https:\/\/2gis\.kz\/search\//);
    // The path is still percent-encoded in the URL, so it is decoded before being compared with
    // the order's address.
    const searched = decodeURIComponent(new URL(map.url()).pathname.replace('/search/', ''));
    expect(searched).toBe(order.formattedAddress);
    expect(searched).toContain(',');
    await map.close();
    await screenshot(page, 'details-own-pickup');
  });
});
