/*
 * Checks in a real browser that the print screen and the hand-over list stay usable at small phone
 * sizes. One test system serves the whole file, and each case opens its own page under its own
 * phone number. The layout cases build a document first, because the skipped banner belongs to a
 * finished build, then let `hidden` collect every problem in the page and expect an empty list.
 * The last case compares the cards ticked on screen with the orders read straight from the
 * backend.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFilter } from '../src/core/models/orderFilter';
import { type Page, screenshot, startSignedIn, startSystem, type TestSystem, validToken } from './harness';
import { backendFor, firstOf, openPrintScreen, printAndWait } from './printFlow';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

/**
 * The parts of the print screen that must stay readable and within reach: each, once the screen
 * is scrolled to it, lies on the screen, clear of the sheet preview, and is what a tap at its
 * centre hits. The sheet itself must stay large enough to read.
 */
async function hidden(page: Page, selectors: readonly string[]): Promise<string[]> {
  // The callback runs inside the page, so it sees the DOM but nothing of this scope: the selectors
  // go in as an argument and the problems come back as plain strings.
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const drawn = document.querySelector('[data-screen="print"] .print-sheet')?.getBoundingClientRect();
    // A missing sheet counts as 0 px tall, so it is reported like a small one and the other checks
    // still run.
    if (!drawn || drawn.height < 150)
      problems.push(`the sheet preview is ${Math.round(drawn?.height ?? 0)} px tall`);
    for (const selector of wanted) {
      const el = document.querySelector(`[data-screen="print"] ${selector}`);
      if (!el) {
        problems.push(`${selector}: not there`);
        continue;
      }
      el.scrollIntoView({ block: 'center' });
      // Measured again after each scroll, since scrolling may move the sheet as well as the
      // element.
      const sheet = document.querySelector('[data-screen="print"] .print-sheet')?.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: on a 568 px screen a bottom edge of 568.4
      // passes and 568.6 does not. A height of 0 catches an element that exists but has collapsed.
      if (box.top < 0 || box.bottom > window.innerHeight + 0.5 || box.height === 0) {
        problems.push(`${selector}: off the screen (${Math.round(box.top)}–${Math.round(box.bottom)})`);
      }
      // Boxes overlap only when they do so on both axes. The comparisons are strict, so an element
      // that merely touches the sheet's edge is not under it.
      if (
        sheet &&
        box.bottom > sheet.top &&
        box.top < sheet.bottom &&
        box.right > sheet.left &&
        box.left < sheet.right
      ) {
        problems.push(`${selector}: under the preview`);
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A hit on a descendant, such as an icon inside a button, counts as the element itself.
      if (!hit || !(el === hit || el.contains(hit))) problems.push(`${selector}: covered`);
    }
    return problems;
  }, selectors);
}

describe('the print screen on small phones', () => {
  it.each([
    [320, 568, '7016000001'],
    [360, 640, '7016000002'],
  ])(
    'at %i × %i after a build with skipped orders: banner, sheet count, dots and Share stay clear',
    async (width, height, phone) => {
      const { page } = await openPrintScreen(system, phone, `narrow-${width}`, firstOf(12));
      // The phone size is set only now, so ticking the orders ran at the size the page was opened
      // with.
      await page.setViewportSize({ width, height });
      const screen = page.locator('[data-screen="print"]');
      await printAndWait(page, { timeout: 60_000 });
      await screen.getByTestId('skipped-banner').waitFor();
      // At least two sheets are needed here, because a single sheet has no dots to check.
      expect(await screen.getByTestId('sheet-caption').textContent()).toMatch(/^Лист 1 из [2-9]$/);
      expect(
        await hidden(page, [
          '[data-testid="skipped-banner"] p:last-child',
          '[data-testid="sheet-caption"]',
          '.print-dots',
          '.print-actions__share',
          '.print-actions__print',
        ]),
      ).toEqual([]);
      await screenshot(page, `print-skipped-${width}`);
      await page.close();
    },
  );

  it('"Выбрать все" in "Передача" leaves out the pickup and own-delivery orders, which never have a waybill', async () => {
    // The password must equal the one `backendFor` logs in with, or the lookup below cannot read
    // this seller's orders.
    const page = await startSignedIn(system, {
      phone: '7016000003',
      password: 'secret1',
      token: validToken('narrow-all'),
    });
    await page.setViewportSize({ width: 320, height: 568 });
    const orders = page.locator('[data-screen="orders"]');
    await orders.locator('.order-card').first().waitFor();
    await orders.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
    await orders.locator('.order-card').first().waitFor();
    const { api, shopId } = await backendFor(system, '7016000003');
    const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
    // An order returned by more than one query is kept once, under its id.
    const byId = new Map(lists.flat().map((o) => [o.id, o]));
    const shown = await orders
      .locator('.order-card')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
    // This list and `ticked` below both come from the cards in the DOM, so nothing may scroll the
    // list between the two readings.
    const withWaybills = shown.filter((id) => byId.get(id)?.isKaspiDelivery === true);
    // The seeded shop's hand-over list has both kinds, so the button has something to leave out.
    const transfer = [...byId.values()].filter((o) => OrderFilter.transfer.matches(o));
    const kaspi = transfer.filter((o) => o.isKaspiDelivery);
    expect(kaspi.length).toBeGreaterThan(0);
    expect(kaspi.length).toBeLessThan(transfer.length);
    expect(withWaybills.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Выбрать все' }).click();
    const ticked = await orders
      .locator('.order-card[data-selected]')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
    // Both sides go through the same default sort, so only the set of ids matters and not their
    // order.
    expect(ticked.sort()).toEqual([...withWaybills].sort());
    await screenshot(page, 'transfer-select-all-320');
    await page.close();
  });
});
