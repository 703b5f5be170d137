/*
 * Walks a seller's path through the app on a narrow phone and measures the layout at each stop.
 * Each step brings a screen into a demanding state, such as a refused sign-in, a very long shop
 * name or an open dialog, and then check() takes a picture and asserts that overflowing() found
 * nothing. The steps depend on one another, because later screens use the account and shop made
 * earlier. A second test measures one button label at a larger width. Both share one running
 * system but register separate accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addShop,
  openApp,
  type Page,
  screenshot,
  signInExpectingError,
  signUp,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';
import { openOrder, shopOrders } from './orderLookup';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

// The optional call matters when startSystem() failed: system is then still unset, and closing it
// would add a second error.
afterAll(async () => {
  await system?.close();
});

/** The smallest phone the app is drawn for. */
const NARROW = { width: 320, height: 568 } as const;

/**
 * Too long for one line at 320 px, so every place that shows the name has to wrap or shorten it.
 */
const LONG_SHOP = 'Очень длинное название магазина электроники и бытовой техники Алматы';

/**
 * Every visible element that reaches past the box of an ancestor that clips it (or past the
 * screen), outside rows that are meant to scroll sideways; a text cut on purpose with an ellipsis
 * is not counted.
 */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module's scope exists; its helpers
  // are therefore defined within it, and only plain strings come back.
  return page.evaluate(() => {
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${el.textContent ? ` "${el.textContent.trim().slice(0, 30)}"` : ''}`;
    for (const el of document.querySelectorAll('[data-screen] *, ion-modal.show-modal *, ion-popover *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // closest() starts at the element itself, so this drops both a hidden root and everything
      // beneath it, such as a screen covered by another.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      // Half a pixel is allowed for fractional layout: at a width of 320 a right edge of 320.4
      // passes and 320.6 is reported.
      if (box.right > window.innerWidth + 0.5 || box.left < -0.5) {
        let scrolls = false;
        // The walk starts at the parent, because an element's own scrolling does not excuse its
        // box for leaving the screen.
        for (let up = el.parentElement; up; up = up.parentElement) {
          const overflowX = getComputedStyle(up).overflowX;
          if (overflowX === 'auto' || overflowX === 'scroll') scrolls = true;
        }
        if (!scrolls) found.push(`${name(el)} runs off the screen`);
      }
      // Also searched from the parent, otherwise a card would be compared with its own box and
      // could never fail.
      const card = el.parentElement?.closest(
        '.order-card, .paper-card, .shop-tile, .shop-button, .action-bar, .details-banner, .selection-bar, .order-dialog__body',
      );
      const cardBox = card?.getBoundingClientRect();
      // Unlike the screen check, this one makes no exception for rows that scroll sideways.
      if (cardBox && (box.right > cardBox.right + 0.5 || box.left < cardBox.left - 0.5)) {
        found.push(`${name(el)} runs past its ${card?.className.split(' ')[0]}`);
      }
      // Both widths are whole numbers, so one pixel of difference may be mere rounding: content of
      // 101 in a box of 100 passes, 102 does not.
      if (style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        const overflowX = style.overflowX;
        if (overflowX === 'hidden' || overflowX === 'clip') found.push(`${name(el)} is cut`);
        // A button's own text spilling out of it.
        else if (el.tagName === 'BUTTON') found.push(`${name(el)} is too narrow for its text`);
      }
    }
    return found;
  });
}

/**
 * The picture is taken before the assertion so that a failing screen still leaves one to look at;
 * comparing with an empty list makes the failure print every offender.
 */
async function check(page: Page, shot: string): Promise<void> {
  await screenshot(page, `narrow-${shot}`);
  expect(await overflowing(page), shot).toEqual([]);
}

describe('at 320 × 568', () => {
  it('nothing overflows or is cut on any screen', async () => {
    const context = await system.browser.newContext({
      viewport: NARROW,
      screen: NARROW,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Asia/Almaty',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    await page.goto(system.url);
    // localStorage belongs to the origin, so the page has to be open before the entry can be
    // written, and the reload makes the app start again with it.
    await page.evaluate(() => localStorage.setItem('ondrel.base_url', ''));
    await page.reload();
    await page.locator('[data-screen="setup"]').waitFor();
    // Pressed before an address is typed, so the screen is measured as it stands after that
    // attempt.
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await check(page, 'setup');

    await page.getByLabel('Адрес сервера').fill(system.url);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    // The account does not exist yet, which puts the sign-in error into the measured layout.
    await signInExpectingError(page, '+7 701 999 00 01', 'wrong-pass');
    await check(page, 'sign-in');
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // Names match by substring unless exact is set, and the switch pressed just before contains
    // this same word.
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await check(page, 'sign-up');

    await signUp(page, '7018000001', 'secret1');
    await page.locator('[data-screen="shops"]').getByText('Пока нет ни одного магазина.').waitFor();
    await check(page, 'no-shops');
    await page.getByRole('button', { name: 'Добавить магазин' }).click();
    // Submitted with nothing filled in; exact keeps the longer "Добавить магазин" from matching as
    // well.
    await page
      .locator('[data-screen="add-shop"]')
      .getByRole('button', { name: 'Добавить', exact: true })
      .click();
    await check(page, 'add-shop');
    await page.locator('[data-screen="add-shop"]').getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-screen="add-shop"]').waitFor({ state: 'detached' });

    await addShop(page, LONG_SHOP, validToken('narrow'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await check(page, 'orders-packing');
    // The shop's name gives way to its arrow, which stays whole.
    const arrow = await page.locator('.shop-button .app-icon').boundingBox();
    // A missing arrow gives null here, which fails the comparison. An arrow at x 290 that is 16
    // wide ends at 306 and passes.
    expect(arrow && arrow.x + arrow.width).toBeLessThanOrEqual(NARROW.width);
    // The right edge alone would accept an arrow squeezed to almost nothing, hence the minimum
    // width.
    expect(arrow?.width).toBeGreaterThanOrEqual(12);

    for (const filter of ['transfer', 'inDelivery', 'cancellations', 'archive']) {
      await page.locator(`[data-screen="orders"] [data-filter="${filter}"]`).click();
      await page.locator('[data-screen="orders"] .order-card').first().waitFor();
      // One card is ticked so that this list is measured with a selection in place.
      if (filter === 'transfer') {
        await page.locator('[data-screen="orders"] .order-card[role="checkbox"]').first().click();
      }
      await check(page, `orders-${filter}`);
    }

    // The shop list with the long name.
    await page.locator('.shop-button').click();
    await check(page, 'shop-menu');
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
    await page.locator('[data-screen="shops"] .shop-tile').first().waitFor();
    await check(page, 'shops');
    await page.locator('[data-screen="shops"] .shop-tile').first().click();
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();

    // An order that waits for its waybill: both buttons, and both dialogs.
    await page
      .locator('[data-screen="orders"] .order-card')
      .first()
      .getByRole('button', { name: 'Детали заказа' })
      .click();
    await page.locator('[data-screen="order-details"]').waitFor();
    await check(page, 'details');
    const assemble = page
      .locator('[data-screen="order-details"]')
      .getByRole('button', { name: 'Сформировать накладную' });
    // count() answers at once without waiting, so an order that lacks this button skips the dialog
    // instead of timing out.
    if ((await assemble.count()) > 0) {
      await assemble.click();
      await page.locator('ion-modal.show-modal').waitFor();
      await check(page, 'number-dialog');
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      // The dialog must be gone before going on: it lies over the buttons used next, and
      // overflowing() also measures any modal still shown.
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    }
    const cancel = page.locator('[data-screen="order-details"]').getByRole('button', { name: 'Отменить' });
    if ((await cancel.count()) > 0) {
      await cancel.click();
      await page.locator('ion-modal.show-modal').waitFor();
      await check(page, 'cancel-dialog');
      await page.getByRole('button', { name: 'Отмена', exact: true }).click();
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    }
    await page.locator('[data-screen="order-details"]').getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-screen="order-details"]').waitFor({ state: 'detached' });

    await page.locator('[data-screen="orders"] [data-filter="transfer"]').click();
    // The print screen is reached from a selection, so a card is ticked before the PDF button is
    // pressed.
    await page.locator('[data-screen="orders"] .order-card[role="checkbox"]').first().click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    await page.locator('[data-screen="print"]').waitFor();
    await check(page, 'print');
    await context.close();
  });

  it('writes "Сформировать накладную" on one line at 390 px', async () => {
    const page = await system.newPage();
    await openApp(page, system);
    // A different number from the first test's, since both tests register on the same system.
    await signUp(page, '7018000002', 'secret1');
    await addShop(page, 'Магазин', validToken('wide'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    // Which card comes first depends on the hour (the list is sorted by when orders must leave), so the
    // order is one the backend says still waits for its waybill.
    const accepted = (await shopOrders(system)).find(
      (o) => o.status === 'ACCEPTED_BY_MERCHANT' && o.isKaspiDelivery,
    );
    if (!accepted) throw new Error('the shop has no accepted order waiting for its waybill');
    await openOrder(page, accepted);
    const button = page
      .locator('[data-screen="order-details"]')
      .getByRole('button', { name: 'Сформировать накладную' });
    await button.waitFor();
    // The range covers only the button's contents, so its padding does not count. With a line
    // height of 20, a text 24 high rounds to 1 line and one 40 high gives 2; a line height of
    // "normal" parses to NaN and falls back to 20.
    const lines = await button.evaluate((el) => {
      const height = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
      const range = document.createRange();
      range.selectNodeContents(el);
      return Math.round(range.getBoundingClientRect().height / height);
    });
    expect(lines).toBe(1);
    await page.close();
  });
});
