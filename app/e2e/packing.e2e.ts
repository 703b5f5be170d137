/*
 * Drives a browser through a shop's packing work: building a pick list from ticked orders or from
 * all packing orders, then checking one order's items with the camera up to its printed waybill.
 * One system, started before the tests, serves them all, and each test signs in with its own phone
 * number. Expected values come from the backend through `allOrders` and are compared with what the
 * screens and the captured PDFs show. Steps within a test build on each other: capture scripts go
 * in before a reload, a barcode video is written before the camera opens, and the printed state is
 * looked at only after printing.
 */
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { pageTexts } from '../src/features/packing/testing/listPdf';
import { barcodeVideo, startSystemWithCamera } from './fakeCamera';
import { type Page, screenshot, startSignedIn, type TestSystem, validToken } from './harness';
import { offScreen } from './offScreen';
import { everyOrder } from './orderLookup';
import { backendFor, CAPTURE_PDFS, PASSWORD, printedPdfs } from './printFlow';
import { COUNT_SOUNDS, sounds } from './soundCounter';

// Chromium's fake camera plays this file; each opening of the camera reads it afresh.
let camera: Awaited<ReturnType<typeof startSystemWithCamera>>;
/**
 * Path of the video the camera plays; `scanOnce` overwrites it to choose the next barcode.
 */
let videoPath: string;
let system: TestSystem;

beforeAll(async () => {
  camera = await startSystemWithCamera({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ system, videoPath } = camera);
});

afterAll(async () => {
  // `camera` is still undefined if the start-up failed; the optional call keeps the teardown from
  // adding an error of its own.
  await camera?.close();
});

// Written to the harness's output folder, or to ONDREL_SCREENSHOTS_DIR (e.g. docs/screenshots).
const shot = (page: Page, name: string) => screenshot(page, name, process.env.ONDREL_SCREENSHOTS_DIR);

/**
 * Asks the backend anew on each call, so a second call after printing sees the order's new state.
 * The returned `api` lets a test read the entries of the same shop's orders.
 */
async function allOrders(
  phone: string,
): Promise<{ orders: KaspiOrder[]; shopId: number; api: Awaited<ReturnType<typeof backendFor>>['api'] }> {
  const { api, shopId } = await backendFor(system, phone);
  return { orders: await everyOrder(api, shopId), shopId, api };
}

/**
 * Joins the pages into one string, so a check need not know which page a product or order landed
 * on.
 */
const pdfText = async (bytes: Uint8Array) => (await pageTexts(bytes)).join('\n');

describe('the pick list', () => {
  it('sums the ticked packing orders by product, ticks rows off, sorts by code and prints an A4 PDF', {
    timeout: 120_000,
  }, async () => {
    const phone = '7015000001';
    const page = await startSignedIn(system, { phone, password: PASSWORD, token: validToken('pick-list') });
    // An init script runs only on later page loads. The page is already open after the sign-in, so
    // the reload below is what puts the PDF capture in place.
    await page.addInitScript(CAPTURE_PDFS);
    await page.reload();
    const list = page.locator('[data-screen="orders"]');
    await list.locator('.order-card').first().waitFor();
    const { orders, api } = await allOrders(phone);
    // The app's own filter picks the orders, so the test and the screen share one definition of
    // packing.
    const packing = orders.filter((o) => OrderFilter.packing.matches(o));
    // At least four are needed: with three ticked, a list built from all packing orders would then
    // differ from the ticked one.
    expect(packing.length).toBeGreaterThan(3);

    const ticked = packing.slice(0, 3);
    // Expected rows, one per product. Two orders holding 2 and 3 units of the same code give one
    // row with quantity 5 and both order codes; the set keeps an order once even if it has two
    // entries of that product.
    const expected = new Map<string, { name: string; quantity: number; orders: Set<string> }>();
    for (const order of ticked) {
      for (const entry of await api.getOrderEntries(order.id)) {
        // Entries without an offer code are grouped by name instead.
        const key = entry.offerCode ?? entry.name;
        const row = expected.get(key) ?? { name: entry.name, quantity: 0, orders: new Set<string>() };
        row.quantity += entry.quantity;
        row.orders.add(order.code);
        expected.set(key, row);
      }
    }
    await page.getByLabel('Номер заказа').fill('');
    // Searching by code brings the card into view before it is clicked. `fill` replaces the
    // previous code, so the searches don't add up.
    for (const order of ticked) {
      await page.getByLabel('Номер заказа').fill(order.code);
      await list.locator(`.order-card[data-order-id="${order.id}"]`).click();
    }
    await page.getByLabel('Номер заказа').fill('');
    await page.getByRole('button', { name: 'Сборочный лист' }).last().click();

    const screen = page.locator('[data-screen="pick-list"]');
    const rows = screen.locator('.pick-row');
    await rows.first().waitFor();
    // The loop below only looks at rows that are shown, so a product missing from the screen has
    // to be caught by this count.
    expect(await rows.count()).toBe(expected.size);
    // Reads all fields in one call inside the page. A missing element becomes an empty string and
    // fails the comparison below instead of throwing here.
    const shown = await rows.evaluateAll((els) =>
      els.map((el) => ({
        code: el.querySelector('.pick-row__code')?.textContent ?? '',
        name: el.querySelector('.pick-row__name')?.textContent ?? '',
        quantity: el.querySelector('.pick-row__quantity')?.textContent ?? '',
        orders: el.querySelector('.pick-row__orders')?.textContent ?? '',
      })),
    );
    for (const row of shown) {
      const want = expected.get(row.code);
      // The code is passed as the message, so a failure names the unexpected product.
      expect(want, row.code).toBeDefined();
      expect(row.name).toBe(want?.name);
      expect(row.quantity).toBe(`×${want?.quantity}`);
      for (const code of want?.orders ?? []) expect(row.orders).toContain(code);
    }
    // By name at first, as a shelf walk by name reads.
    const names = shown.map((row) => row.name);
    // Numeric collation puts "2" before "10", and base sensitivity ignores case. The copy matters
    // because `sort` works in place and would otherwise reorder `names` itself, making the
    // comparison pass for any order.
    expect(names).toEqual(
      [...names].sort((a, b) => a.localeCompare(b, 'ru', { numeric: true, sensitivity: 'base' })),
    );
    expect(await screen.getByTestId('pick-list-summary').textContent()).toContain('3 заказа');

    await rows.first().click();
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true');
    expect(await screen.getByTestId('pick-list-summary').textContent()).toContain(
      `собрано 1 из ${expected.size}`,
    );
    await shot(page, 'packing-1-pick-list');

    // Sorting comes after a row was ticked, so the check below can show that the mark survives the
    // reordering.
    await screen.getByRole('button', { name: 'По коду' }).click();
    const codes = await screen.locator('.pick-row__code').allTextContents();
    expect(codes).toEqual(
      [...codes].sort((a, b) => a.localeCompare(b, 'ru', { numeric: true, sensitivity: 'base' })),
    );
    // The collected row stays collected whatever the order.
    expect(await screen.locator('.pick-row[aria-pressed="true"]').count()).toBe(1);

    // Without `exact`, the name would match as a substring and could also hit buttons with longer
    // labels.
    await screen.getByRole('button', { name: 'Печать', exact: true }).click();
    // The PDF is built after the click returns, so the test waits until the capture script has
    // stored a blob. The `null` fills the argument slot that comes before the options.
    await page.waitForFunction(
      () => (window as unknown as { __printedPdfs: Blob[] }).__printedPdfs.length > 0,
      null,
      {
        timeout: 30_000,
      },
    );
    const [pdf] = await printedPdfs(page);
    const text = await pdfText(pdf);
    expect(text).toContain('Сборочный лист');
    for (const code of expected.keys()) expect(text).toContain(code);
    for (const order of ticked) expect(text).toContain(order.code);
    await page.close();
  });

  it('takes every packing order when none is ticked, and fits a 320 px screen', {
    timeout: 60_000,
  }, async () => {
    const phone = '7015000002';
    const page = await startSignedIn(system, { phone, password: PASSWORD, token: validToken('pick-all') });
    const list = page.locator('[data-screen="orders"]');
    await list.locator('.order-card').first().waitFor();
    const { orders } = await allOrders(phone);
    const packing = orders.filter((o) => OrderFilter.packing.matches(o));
    // Narrowed only after the orders have loaded, so the pick list itself is opened at the small
    // width.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByRole('button', { name: 'Сборочный лист' }).click();
    const screen = page.locator('[data-screen="pick-list"]');
    await screen.locator('.pick-row').first().waitFor();
    const summary = await screen.getByTestId('pick-list-summary').textContent();
    // Matching only the stem "заказ" accepts each Russian plural ending, as in "21 заказ", "3
    // заказа" or "12 заказов". Anchoring at the start keeps 12 from matching inside 112.
    expect(summary?.startsWith(`${packing.length} заказ`)).toBe(true);
    // Comparing with an empty array, not just a length, makes a failure print what was found off
    // screen.
    expect(await offScreen(page, '[data-screen="pick-list"]')).toEqual([]);
    await shot(page, 'packing-2-narrow-pick-list');
    await page.close();
  });
});

describe('checking an order’s items with the camera, up to its label', () => {
  it('counts right items, refuses a wrong one, ticks by hand, then forms and prints the waybill, marked "Напечатано"', {
    timeout: 180_000,
  }, async () => {
    const phone = '7015000003';
    const page = await startSignedIn(system, { phone, password: PASSWORD, token: validToken('scan-check') });
    await page.addInitScript(CAPTURE_PDFS);
    await page.addInitScript(COUNT_SOUNDS);
    await page.reload();
    // Granted up front for the system's origin, because the browser's own permission prompt is not
    // part of the page and locators can't answer it.
    await page.context().grantPermissions(['camera'], { origin: system.url });
    const list = page.locator('[data-screen="orders"]');
    await list.locator('.order-card').first().waitFor();
    const { orders, api } = await allOrders(phone);
    // A marketplace-delivery order still to be packed, with at least two units to check.
    let target: KaspiOrder | undefined;
    let entries: Awaited<ReturnType<typeof api.getOrderEntries>> = [];
    for (const order of orders) {
      if (
        !OrderFilter.packing.matches(order) ||
        !order.isKaspiDelivery ||
        order.status !== 'ACCEPTED_BY_MERCHANT'
      )
        continue;
      const lines = await api.getOrderEntries(order.id);
      // Two units are the minimum because the last one is ticked by hand: with a single unit
      // nothing would be scanned. Each line needs a code, since the barcode videos are made from
      // it.
      if (lines.reduce((sum, line) => sum + line.quantity, 0) >= 2 && lines.every((l) => l.offerCode)) {
        target = order;
        entries = lines;
        break;
      }
    }
    if (!target)
      throw new Error('the shop has no packing order of the marketplace’s delivery with two units');

    // A `const` copy, because TypeScript does not carry the narrowing of a `let` into the closures
    // below.
    const order = target;
    const check = page.locator('[data-screen="check-items"]');
    // Goes from the order list through the order's details to the check. It must start on the
    // list, where the search field and the card are.
    const openCheck = async () => {
      await page.getByLabel('Номер заказа').fill(order.code);
      await list
        .locator(`[data-order-id="${order.id}"]`)
        .getByRole('button', { name: 'Детали заказа' })
        .click();
      await page
        .locator('[data-screen="order-details"]')
        .getByRole('button', { name: 'Проверить товары' })
        .click();
      await check.locator('.check-line').first().waitFor();
    };
    const soundSwitch = page.getByRole('menuitemcheckbox', { name: 'Звук новых заказов' });
    // The click toggles; `on` is only the state expected afterwards. Calling it with the state
    // already set would therefore fail. The menu is closed and waited out so that it can't cover
    // the next click.
    const switchSound = async (on: boolean) => {
      await page.locator('.shop-button').click();
      await soundSwitch.click();
      expect(await soundSwitch.getAttribute('aria-checked')).toBe(String(on));
      await page.keyboard.press('Escape');
      await soundSwitch.waitFor({ state: 'detached' });
    };
    // One full scan: write the video, open the camera, wait for the expected message, close the
    // sheet. The file must be written first, as it is read when the camera opens. Waiting for the
    // sheet to go makes the next call open the camera again.
    const scanOnce = async (code: string, expectText: RegExp) => {
      await writeFile(videoPath, barcodeVideo(code));
      await check.getByRole('button', { name: 'Сканировать товары' }).click();
      const sheet = page.locator('[data-screen="item-scan"]');
      await sheet.getByText(expectText).waitFor({ timeout: 20_000 });
      await sheet.getByRole('button', { name: 'Закрыть' }).click();
      await sheet.waitFor({ state: 'detached' });
    };

    // With the shop menu's sound switch off, a refusal is silent.
    await switchSound(false);
    await openCheck();
    await scanOnce('SKU-WRONG-1', /Этого товара нет в заказе \(код SKU-WRONG-1\)/);
    expect(await sounds(page)).toEqual({ notes: 0, buzzes: 0 });
    // Two steps back: from the check to the details, then to the order list where the shop menu is
    // used.
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await list.locator('.order-card').first().waitFor();
    await switchSound(true);
    await openCheck();
    // A function, not a value, so each call reads the counts as they are at that moment.
    const counts = () => check.getByTestId('line-count').allTextContents();
    // For quantities 2 and 1 this expects "0/2" and "0/1", which also shows that the refused scan
    // before reopening left no trace.
    expect(await counts()).toEqual(entries.map((e) => `0/${e.quantity}`));

    // A wrong item: refused with a sound and a buzz, its code named, and nothing counted.
    await scanOnce('SKU-WRONG-1', /Этого товара нет в заказе \(код SKU-WRONG-1\)/);
    expect(await check.locator('.check-message--wrong').textContent()).toContain('Этого товара нет в заказе');
    expect(await counts()).toEqual(entries.map((e) => `0/${e.quantity}`));
    const heard = await sounds(page);
    expect(heard.notes).toBeGreaterThan(0);
    expect(heard.buzzes).toBeGreaterThan(0);

    // Every unit but the last is scanned; one more of a complete line is refused.
    const units = entries.flatMap((entry, line) => Array.from({ length: entry.quantity }, () => line));
    for (const line of units.slice(0, -1)) {
      const entry = entries[line];
      // Looks for the first 12 characters of the product name. They are escaped after the cut, so
      // dots or brackets in a name match literally and no escape is split.
      await scanOnce(
        entry.offerCode ?? '',
        new RegExp(`${entry.name.slice(0, 12).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
    }
    const firstFull = entries.findIndex(
      (entry, line) => units.slice(0, -1).filter((l) => l === line).length === entry.quantity,
    );
    if (firstFull >= 0) await scanOnce(entries[firstFull].offerCode ?? '', /Лишний товар/);

    await shot(page, 'packing-3-check-items');
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await offScreen(page, '[data-screen="check-items"]')).toEqual([]);
    await shot(page, 'packing-4-narrow-check-items');
    await page.setViewportSize({ width: 390, height: 844 });
    // The last unit by hand, as for goods without a code.
    const last = units[units.length - 1];
    await check
      .locator(`.check-line[data-line="${last}"]`)
      .getByRole('button', { name: /Отметить вручную/ })
      .click();
    // Also proves that the surplus scan was not added: a line of two reads "2/2", not "3/2".
    expect(await counts()).toEqual(entries.map((e) => `${e.quantity}/${e.quantity}`));
    await check.getByTestId('check-progress').getByText('Все товары проверены').waitFor();

    await check.getByRole('button', { name: 'Сформировать накладную' }).click();
    const printLabel = check.getByRole('button', { name: 'Печать накладной' });
    await printLabel.waitFor({ timeout: 60_000 });
    await shot(page, 'packing-5-check-waybill-ready');
    await printLabel.click();
    await check.getByText('Накладная отправлена на печать.').waitFor({ timeout: 60_000 });
    const pdfs = await printedPdfs(page);
    expect(pdfs.length).toBe(1);
    // A PDF file begins with these five characters; latin1 turns each byte into one character.
    expect(Buffer.from(pdfs[0].subarray(0, 5)).toString('latin1')).toBe('%PDF-');

    // The print is recorded: the order now carries its printed time, on the backend and on its card.
    const printed = (await allOrders(phone)).orders.find((o) => o.id === target?.id);
    expect(printed?.printedAt).not.toBeNull();
    await page.getByRole('button', { name: 'Назад' }).last().click();
    // The check is kept on this device and shown where it started.
    await page.locator('[data-screen="order-details"]').getByTestId('items-checked').waitFor();
    await page.getByRole('button', { name: 'Назад' }).last().click();
    // With its waybill formed, the order is now looked up under the transfer filter.
    await list.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
    await page.getByLabel('Номер заказа').fill(target.code);
    // A locator is resolved anew at each use, so this one still works after the filters and the
    // search change below.
    const card = list.locator(`.order-card[data-order-id="${target.id}"]`);
    await card.locator('.order-card__printed', { hasText: 'Напечатано' }).waitFor({ timeout: 40_000 });
    await shot(page, 'packing-6-orders-printed');

    // Not among the not yet printed (a search looks under every chip, so it is cleared first); and the
    // print screen warns before printing it again.
    await page.getByLabel('Номер заказа').fill('');
    // Takes the first run of digits from a chip's text as its count.
    const countOf = async (selector: string) =>
      Number((await list.locator(selector).textContent())?.match(/\d+/)?.[0] ?? Number.NaN);
    const handOver = await countOf(`[data-filter="${OrderFilter.transfer.name}"]`);
    await list.locator('[data-sub-filter="notPrinted"]').click();
    // Exactly one less, because this test printed a single order of its shop.
    expect(await countOf('[data-sub-filter="notPrinted"]')).toBe(handOver - 1);
    // `evaluateAll` does not wait for elements, so the first card is awaited before the ids are
    // read.
    await list.locator('.order-card').first().waitFor();
    const notPrinted = await list
      .locator('.order-card')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
    expect(notPrinted).not.toContain(target.id);
    await list.locator('[data-sub-filter="all"]').click();
    await page.getByLabel('Номер заказа').fill(target.code);
    await card.click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    const warning = page.locator('[data-screen="print"]').getByTestId('reprint-warning');
    await warning.waitFor();
    expect(await warning.textContent()).toContain('Уже напечатаны: 1');
    expect(await warning.textContent()).toContain(`№${target.code}`);
    await shot(page, 'packing-7-print-reprint-warning');
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await card.getByRole('button', { name: 'Детали заказа' }).click();
    const details = page.locator('[data-screen="order-details"]').last();
    await details.getByText('Напечатано').waitFor();
    await page.close();
  });
});
