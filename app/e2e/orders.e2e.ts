/*
 * Exercises the orders list and the details screen in a browser, and checks the results against
 * the backend read directly. A typical test signs up a fresh seller through `openSignedIn`, takes
 * that session out of the server's request log with `backendOfApp`, and then acts in the page
 * while reading or changing orders through its own client. That order matters, because the log has
 * to hold the page's own orders request first. No new orders arrive by themselves, so counts and
 * first cards change only through what a test does. The last block also takes the screenshots.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/apiClient';
import { ruPlural } from '../src/core/format/plural';
import { type KaspiOrder, OrderStage } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { type Page, screenshot, startSignedIn, startSystem, type TestSystem, validToken } from './harness';

let system: TestSystem;

beforeAll(async () => {
  // Waybills are issued at once, so an assembled order moves on while the test looks.
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

const PASSWORD = 'secret1';

/**
 * The backend as the seller's account sees it, for expectations and for changes behind the app's
 * back: the session and the shop of the app's own latest orders request (tests run one at a time).
 */
function backendOfApp(): { api: ApiClient; shopId: number } {
  // The newest authorised request belongs to the page opened last, so call this right after
  // `openSignedIn`; later, another page's request could be the latest.
  const last = system.requests
    .filter((r) => r.path.startsWith('/api/orders?') && r.authorization !== '')
    .at(-1);
  if (!last) throw new Error('the app has not asked for orders yet');
  // The log holds the whole header, while the client takes the bare token.
  const token = last.authorization.replace(/^Bearer /, '');
  const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));
  const api = new ApiClient({
    baseUrl: system.url,
    // The token is fixed at this moment, so the client keeps using this session whatever the page
    // does later.
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
  return { api, shopId };
}

/** Every order of the shop, once each, as the queries of the app's sweep find them. */
async function allOrders(api: ApiClient, shopId: number): Promise<Map<number, KaspiOrder>> {
  // The queries may overlap, and the map keeps one entry per id: lists with orders 7, 8 and 8, 9
  // give three entries, with 8 taken from the later list.
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  const byId = new Map<number, KaspiOrder>();
  for (const order of lists.flat()) byId.set(order.id, order);
  return byId;
}

async function openSignedIn(phoneDigits: string, seed: string): Promise<Page> {
  const page = await startSignedIn(system, {
    phone: phoneDigits,
    password: PASSWORD,
    token: validToken(seed),
  });
  // A card on screen means the orders request has been answered, and so logged, which
  // `backendOfApp` depends on.
  await page.locator('[data-screen="orders"] .order-card').first().waitFor();
  return page;
}

const orders = (page: Page) => page.locator('[data-screen="orders"]');
const cards = (page: Page) => orders(page).locator('.order-card');
const chip = (page: Page, filter: OrderFilter) => orders(page).locator(`[data-filter="${filter.name}"]`);

/**
 * Reads the cards present in the document, which need not be the whole slice. The numeric sort
 * makes comparisons independent of display order; the default sort compares text and would put 10
 * before 9.
 */
async function cardIds(page: Page): Promise<number[]> {
  const ids = await cards(page).evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-order-id'))),
  );
  return ids.sort((a, b) => a - b);
}

describe('the orders list', () => {
  it('finds an order of another chip by its number, names its chip, quotes a query without hits and keeps the counts', async () => {
    const page = await openSignedIn('7011000002', 'search');
    const { api, shopId } = backendOfApp();
    const target = [...(await allOrders(api, shopId)).values()].find(
      (o) => o.stage === OrderStage.inDelivery,
    );
    if (!target) throw new Error('the demo shop has no order in delivery');
    const countBefore = await chip(page, OrderFilter.packing).textContent();
    const clear = page.getByRole('button', { name: 'Очистить' });
    expect(await clear.isVisible()).toBe(false);

    // The number is padded with spaces, so the single hit also shows that the search ignores them.
    await page.getByLabel('Номер заказа').fill(` ${target.code} `);
    await expect.poll(() => cardIds(page)).toEqual([target.id]);
    expect(await cards(page).first().locator('.order-card__chip').textContent()).toBe('В доставке');
    expect(await clear.isVisible()).toBe(true);

    await page.getByLabel('Номер заказа').fill('нет-такого');
    await orders(page).getByText('По номеру "нет-такого" ничего не найдено').waitFor();
    // The counter describes the shop's slice and not the search hits, so a search that finds
    // nothing must leave it alone.
    expect(await chip(page, OrderFilter.packing).textContent()).toBe(countBefore);

    await clear.click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(await page.getByLabel('Номер заказа').inputValue()).toBe('');
    await expect.poll(() => clear.isVisible()).toBe(false);
    await page.close();
  });

  it('ticks hand-over orders and counts them in the floating bar with the right word', async () => {
    const page = await openSignedIn('7011000003', 'ticks');
    await chip(page, OrderFilter.transfer).click();
    const idOf = async (n: number) => Number(await cards(page).nth(n).getAttribute('data-order-id'));
    // The ids are read before the clicks, since they are needed below for the expected total.
    const tickedByHand = [await idOf(0), await idOf(1)];
    await cards(page).nth(0).click();
    await cards(page).nth(1).click();
    const bar = page.getByRole('region', { name: 'Выбранные заказы' });
    // `textContent` joins neighbouring elements without a space, which is why the number touches
    // the word before it.
    await expect.poll(() => bar.textContent()).toContain('Выбрано2 заказа');

    await page.getByRole('button', { name: 'Выбрать все' }).click();
    const total = await cards(page).count();
    // Orders without a waybill (pickup, own delivery) are not ticked by it; those ticked by hand stay.
    const { api, shopId } = backendOfApp();
    // A set, because an order ticked by hand may also be among those the button ticks: 5 and 6 by
    // hand with 6, 7 and 8 by the button make four, not five.
    const transferCount = new Set([
      ...tickedByHand,
      ...[...(await allOrders(api, shopId)).values()]
        .filter((o) => OrderFilter.transfer.matches(o) && o.isKaspiDelivery)
        .map((o) => o.id),
    ]).size;
    // The wording is built with the app's own plural function, as the number depends on the demo
    // shop's orders.
    await expect
      .poll(() => bar.textContent())
      .toContain(ruPlural(transferCount, 'заказ', 'заказа', 'заказов'));
    expect(total).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Снять выделение' }).count()).toBe(1);

    // Ticks survive a change of slice; only the hand-over slice shows checkboxes.
    await chip(page, OrderFilter.archive).click();
    // The checkboxes must be gone before the bar is read; otherwise the old slice could still be
    // on screen.
    await expect.poll(() => orders(page).locator('.order-card__checkbox').count()).toBe(0);
    expect(await bar.textContent()).toContain(ruPlural(transferCount, 'заказ', 'заказа', 'заказов'));
    await page.close();
  });
  it('never shows a frame with another slice’s cards after a chip change', async () => {
    const page = await openSignedIn('7011000005', 'frames');
    await chip(page, OrderFilter.transfer).click();
    // Recording starts only once this slice is in place, so the first switch to it leaves no
    // frames of its own.
    await orders(page).locator('.order-card__checkbox').first().waitFor();
    // Every committed state of the screen is recorded: the active chip and the first card shown.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { __frames: seen });
      const screen = document.querySelector('[data-screen="orders"]') as HTMLElement;
      // Observer callbacks run right after a batch of DOM changes and before the browser paints,
      // so even a state replaced at once is caught. Entries look like `transfer 1042`, or
      // `transfer -` with no card.
      new MutationObserver(() => {
        const active = screen.querySelector('.status-chip[data-active]')?.getAttribute('data-filter');
        const first = screen.querySelector('.orders-list__row .order-card')?.getAttribute('data-order-id');
        seen.push(`${active} ${first ?? '-'}`);
      }).observe(screen, { subtree: true, childList: true, attributes: true });
    });
    const settled = new Map<string, string>();
    // The transfer slice is entered twice, from packing and from archive, so leftovers of two
    // different slices would show under it.
    for (const filter of [
      OrderFilter.packing,
      OrderFilter.transfer,
      OrderFilter.archive,
      OrderFilter.transfer,
    ]) {
      await chip(page, filter).click();
      await cards(page).first().waitFor();
      // The pause lets the list settle, because the card read next becomes the reference for all
      // frames under this chip.
      await page.waitForTimeout(150);
      settled.set(filter.name, (await cards(page).first().getAttribute('data-order-id')) ?? '');
    }
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
    // A frame under a chip shows that chip's own first card, or no list at all; never another slice's.
    const wrong = frames.filter((frame) => {
      // If the archive settled on order 31, the frame `archive 12` is wrong while `archive -`
      // passes. Frames under a chip without a recorded first card are left out.
      const [active, first] = frame.split(' ');
      return first !== '-' && settled.has(active) && settled.get(active) !== first;
    });
    // With no frames recorded, the check after this one would pass without having looked at
    // anything.
    expect(frames.length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
    await page.close();
  });

  it('reloads on a pull at the top of the list, the list staying in place meanwhile', async () => {
    const page = await openSignedIn('7011000004', 'pull');
    await page.evaluate(() => {
      const seen = { spinner: false };
      Object.assign(window, { __pullSpinner: seen });
      new MutationObserver(() => {
        // The selector names the spinner in the centre of the content area, the one that would
        // stand in for the list; the pull indicator is not meant.
        if (document.querySelector('.orders-content .orders-center .app-spinner')) seen.spinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    const before = system.requests.length;
    const box = await orders(page).locator('.orders-content').boundingBox();
    if (!box) throw new Error('the list has no box');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // Raw touch input goes through the DevTools protocol, so the browser handles it as a finger
    // being dragged.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twenty moves of 15 pixels pull 300 pixels down from a point just inside the top edge. The
    // pause of 16 ms spreads them over about one frame each, as a real drag would be.
    for (let step = 1; step <= 20; step++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 15 }],
      });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // All requests are counted, not only those for orders, so the pull must cause one sweep and
    // nothing else.
    await expect.poll(() => system.requests.length - before).toBe(ORDER_QUERIES.length);
    await cards(page).first().waitFor();
    const spinner = await page.evaluate(
      () => (window as unknown as { __pullSpinner: { spinner: boolean } }).__pullSpinner.spinner,
    );
    expect(spinner).toBe(false);
    // The pull indicator sits on a surface-coloured disc.
    const disc = orders(page).locator('.orders-refresher .refresher-pulling-icon');
    expect(await disc.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(30, 33, 40)');
    await page.close();
  });
});

describe('status changes from the details screen', () => {
  /** Opens the details of the first listed packing order that waits for its waybill. */
  async function openPackingOrder(page: Page, api: ApiClient, shopId: number): Promise<KaspiOrder> {
    // The backend supplies the status and the page supplies what is listed. `cardIds` sorts, so
    // the order picked is the one with the lowest id among the cards, which need not be the top
    // card. A card the backend does not return is skipped by `o?.`.
    const all = await allOrders(api, shopId);
    const listed = await cardIds(page);
    const order = listed.map((id) => all.get(id)).find((o) => o?.status === 'ACCEPTED_BY_MERCHANT');
    if (!order) throw new Error('no accepted order among the listed packing cards');
    await orders(page)
      .locator(`[data-order-id="${order.id}"]`)
      .getByRole('button', { name: 'Детали заказа' })
      .click();
    await page.locator('[data-screen="order-details"]').waitFor();
    return order;
  }

  const details = (page: Page) => page.locator('[data-screen="order-details"]');

  /** The request bodies of status changes the page sends, in order. */
  function statusBodies(page: Page): unknown[] {
    // The array is handed back empty and filled by the listener as requests go out, so this has to
    // be called before the action under test. A request without a body is recorded as null.
    const bodies: unknown[] = [];
    page.on('request', (request) => {
      if (
        request.method() === 'POST' &&
        /\/api\/orders\/\d+\/status$/.test(new URL(request.url()).pathname)
      ) {
        bodies.push(JSON.parse(request.postData() ?? 'null'));
      }
    });
    return bodies;
  }

  it('forms the waybill with a number of parcels, then reloads the list', async () => {
    const page = await openSignedIn('7012000001', 'assemble');
    const { api, shopId } = backendOfApp();
    const bodies = statusBodies(page);
    const order = await openPackingOrder(page, api, shopId);

    await details(page).getByRole('button', { name: 'Сформировать накладную' }).click();
    const field = page.getByRole('textbox', { name: 'Количество мест' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('1');
    // Zero, a negative, a fraction, letters and an empty field must each leave the dialog open;
    // the empty `bodies` after the loop shows that none of them was sent.
    for (const bad of ['0', '-2', '2.5', 'abc', '']) {
      await field.fill(bad);
      await page.getByRole('button', { name: 'Подтвердить' }).click();
      expect(await field.isVisible()).toBe(true);
    }
    expect(bodies).toEqual([]);
    await field.fill(' 3 ');
    await page.getByRole('button', { name: 'Подтвердить' }).click();

    await details(page).waitFor({ state: 'detached' });
    // The padded input has to arrive as the number 3: `toEqual` would not accept the string "3".
    expect(bodies).toEqual([{ status: 'ASSEMBLE', numberOfSpace: 3 }]);
    // Read from the backend, so the change is confirmed independently of what the page displays.
    const after = (await allOrders(api, shopId)).get(order.id);
    expect(after?.status).toBe('ASSEMBLE');
    // The reloaded list no longer has it under packing: its waybill number was issued at once.
    await expect.poll(() => cardIds(page)).not.toContain(order.id);
    await page.close();
  });

  it('cancels with a reason and a comment', async () => {
    const page = await openSignedIn('7012000002', 'cancel');
    const { api, shopId } = backendOfApp();
    const bodies = statusBodies(page);
    const order = await openPackingOrder(page, api, shopId);

    await details(page).getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.locator('ion-modal.order-dialog', { hasText: 'Причина отмены' });
    await dialog.waitFor();
    // The button follows the form: disabled without a reason, enabled by a reason that needs no
    // comment, and disabled again when the chosen reason requires a comment and only spaces are
    // typed.
    const confirm = dialog.getByRole('button', { name: 'Подтвердить' });
    expect(await confirm.isDisabled()).toBe(true);
    // Fields inside dialogs are filled with the raised surface; the action bar's divider is the plain one.
    const fill = (el: Element) => getComputedStyle(el).backgroundColor;
    expect(await dialog.getByRole('textbox').evaluate(fill)).toBe('rgb(42, 46, 55)');
    expect(
      await details(page)
        .locator('.action-bar')
        .evaluate((el) => getComputedStyle(el).borderTopColor),
    ).toBe('rgb(30, 33, 40)');
    await dialog.getByLabel('Товара нет в наличии').check();
    expect(await confirm.isDisabled()).toBe(false);
    await dialog.getByLabel('Отказ покупателя').check();
    expect(await dialog.getByText('Комментарий (обязательно)').count()).toBe(1);
    await dialog.getByRole('textbox').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByRole('textbox').fill('  Покупатель передумал ');
    await confirm.click();

    await details(page).waitFor({ state: 'detached' });
    expect(bodies).toEqual([
      {
        status: 'CANCELLED',
        cancellationReason: 'BUYER_CANCELLATION_BY_MERCHANT',
        cancellationComment: 'Покупатель передумал',
      },
    ]);
    // Asks for the cancelled orders only, so finding this one there confirms both the new status
    // and the stored reason.
    const cancelled = await api.getOrders(shopId, { status: 'CANCELLED' });
    expect(cancelled.find((o) => o.id === order.id)?.cancellationReason).toBe(
      'BUYER_CANCELLATION_BY_MERCHANT',
    );
    await expect.poll(() => cardIds(page)).not.toContain(order.id);
    await page.close();
  });

  it('shows the server’s refusal in the dialog and frees the buttons', async () => {
    const page = await openSignedIn('7012000003', 'refusal');
    const { api, shopId } = backendOfApp();
    const order = await openPackingOrder(page, api, shopId);
    // Someone else cancels the order while the seller looks at it.
    await api.updateOrderStatus(order.id, 'CANCELLED', { cancellationReason: 'MERCHANT_OUT_OF_STOCK' });

    await details(page).getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.locator('ion-modal.order-dialog', { hasText: 'Причина отмены' });
    await dialog.getByLabel('Товара нет в наличии').check();
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();

    // The refusal is told in the dialog, which keeps the choice; put away, the screen is as it was.
    await dialog.getByRole('alert').getByText('Заказ уже отменён').waitFor();
    expect(await dialog.getByLabel('Товара нет в наличии').isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const cancel = details(page).getByRole('button', { name: 'Отменить' });
    const assemble = details(page).getByRole('button', { name: 'Сформировать накладную' });
    // The buttons are freed some time after the dialog closes, so their state is polled and not
    // read once.
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await expect.poll(() => assemble.isEnabled()).toBe(true);
    // A refused change leaves the details open, unlike a successful one, after which the screen is
    // removed.
    expect(await details(page).count()).toBe(1);
    await page.close();
  });

  it('frees the buttons and says so when the connection fails during a change', async () => {
    const page = await openSignedIn('7012000004', 'offline');
    const { api, shopId } = backendOfApp();
    const order = await openPackingOrder(page, api, shopId);
    // Only status calls made by the page are cut off. The test's client sends its requests from
    // outside the browser, so the read at the end still reaches the backend.
    await page.route('**/api/orders/*/status', (route) => route.abort('connectionfailed'));

    await details(page).getByRole('button', { name: 'Сформировать накладную' }).click();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    const dialog = page.locator('ion-modal.order-dialog.show-modal');
    // Only the fixed start of the message is matched, as the text after the colon depends on the
    // error.
    await dialog
      .getByRole('alert')
      .getByText(/^Не удалось изменить статус: /)
      .waitFor();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => details(page).getByRole('button', { name: 'Сформировать накладную' }).isEnabled())
      .toBe(true);
    // The request was aborted before it left the browser, so the order must still have its old
    // status.
    expect((await allOrders(api, shopId)).get(order.id)?.status).toBe('ACCEPTED_BY_MERCHANT');
    await page.close();
  });

  it('opens a product page outside the app, cut off from it', async () => {
    const page = await openSignedIn('7012000005', 'product');
    const { api, shopId } = backendOfApp();
    const order = await openPackingOrder(page, api, shopId);
    const [entry] = await api.getOrderEntries(order.id);
    const url = entry.kaspiProductUrl;
    expect(url).not.toBeNull();
    // The marketplace's site is answered here: tests stay on loopback.
    await page.context().route('https://kaspi.kz/**', (route) => route.fulfill({ body: 'product page' }));

    // Waiting starts together with the click; if it began afterwards, the popup could open before
    // anyone listened.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      details(page).getByRole('button', { name: 'Открыть на Kaspi.kz' }).first().click(),
    ]);
    await popup.waitForURL(url ?? '');
    // A null opener means the product page has no handle on the app's window and cannot steer it
    // elsewhere.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await page.close();
  });
});

describe('screenshots', () => {
  // Written to the harness's output folder, or to ONDREL_SCREENSHOTS_DIR (e.g. docs/screenshots).
  const dir = process.env.ONDREL_SCREENSHOTS_DIR;
  const shot = (page: Page, name: string) => screenshot(page, name, dir);

  // Starts from the list, so an open details screen has to be left first. It waits for an entry
  // row so that a picture taken next already shows the order's products.
  async function openOrder(page: Page, filter: OrderFilter, order: KaspiOrder): Promise<void> {
    await chip(page, filter).click();
    await page.getByLabel('Номер заказа').fill(order.code);
    await orders(page)
      .locator(`[data-order-id="${order.id}"]`)
      .getByRole('button', { name: 'Детали заказа' })
      .click();
    await page.locator('[data-screen="order-details"] [data-card="entries"] .entry-row').first().waitFor();
  }

  it('shows every stage, a ticked hand-over list, two details screens and both dialogs', async () => {
    const page = await openSignedIn('7014000001', 'shots');
    const { api, shopId } = backendOfApp();
    const all = [...(await allOrders(api, shopId)).values()];
    for (const filter of OrderFilter.values) {
      await chip(page, filter).click();
      // Requires the demo shop to have at least one order under each chip; an empty slice fails
      // here by timeout.
      await cards(page).first().waitFor();
      await shot(page, `orders-${filter.name}`);
    }
    await chip(page, OrderFilter.transfer).click();
    await cards(page).nth(0).click();
    // The second card is passed over, so the picture has an unticked card between two ticked ones.
    await cards(page).nth(2).click();
    await shot(page, 'orders-transfer-ticked');
    // Either label will do, since it depends on how many orders are ticked. `first()` prevents a
    // strict-mode error if both buttons match.
    await page
      .getByRole('button', { name: 'Снять выделение' })
      .or(page.getByRole('button', { name: 'Выбрать все' }))
      .first()
      .waitFor();

    // Orders are chosen by their properties and not by fixed ids, so the demo data may change as
    // long as one of each kind remains.
    const express = all.find(
      (o) =>
        o.express && OrderFilter.packing.matches(o) && o.isAcceptedOrAssembled && o.originAddress !== null,
    );
    const returning = all.find((o) => OrderFilter.cancellations.matches(o) && o.cancellationReason !== null);
    expect(express, 'an express order in packing').toBeDefined();
    expect(returning, 'a return with a reason').toBeDefined();
    // The assertions above have already failed in this case; the return only narrows the types for
    // the code below.
    if (!express || !returning) return;

    await openOrder(page, OrderFilter.packing, express);
    await shot(page, 'details-express');
    await page.getByRole('button', { name: 'Сформировать накладную' }).click();
    await page.getByRole('textbox', { name: 'Количество мест' }).waitFor();
    // Gives the dialog time to finish opening, so the picture does not catch it halfway.
    await page.waitForTimeout(400);
    await shot(page, 'dialog-number-of-parcels');
    await page.getByRole('button', { name: 'Отмена' }).click();
    // The first dialog must be gone before the next button is pressed, or it would still cover the
    // screen.
    await page.locator('ion-modal.order-dialog').first().waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.locator('ion-modal.order-dialog', { hasText: 'Причина отмены' });
    await dialog.getByLabel('Отказ покупателя').check();
    await page.waitForTimeout(400);
    await shot(page, 'dialog-cancellation-reason');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // Returns to the list, where `openOrder` finds the chips and the search field.
    await page.getByRole('button', { name: 'Назад' }).click();

    await openOrder(page, OrderFilter.cancellations, returning);
    // Checked before the picture is taken, so the screenshot is known to include the reason for
    // the return.
    expect(await page.locator('[data-banner="return"]').textContent()).toContain('Причина: ');
    await shot(page, 'details-return');
    await page.close();
  });
});
