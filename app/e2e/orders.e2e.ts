import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/apiClient';
import { ruPlural } from '../src/core/format/plural';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter, PackingSubFilter } from '../src/core/models/orderFilter';
import { ORDER_QUERIES } from '../src/features/orders/ordersProvider';
import { type Page, startSignedIn, startSystem, type TestSystem, validToken } from './harness';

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
  const last = system.requests
    .filter((r) => r.path.startsWith('/api/orders?') && r.authorization !== '')
    .at(-1);
  if (!last) throw new Error('the app has not asked for orders yet');
  const token = last.authorization.replace(/^Bearer /, '');
  const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));
  const api = new ApiClient({
    baseUrl: system.url,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
  return { api, shopId };
}

/** Every order of the shop, once each, as the ten queries of the app find them. */
async function allOrders(api: ApiClient, shopId: number): Promise<Map<number, KaspiOrder>> {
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
  await page.locator('[data-screen="orders"] .order-card').first().waitFor();
  return page;
}

const orders = (page: Page) => page.locator('[data-screen="orders"]');
const cards = (page: Page) => orders(page).locator('.order-card');
const chip = (page: Page, filter: OrderFilter) => orders(page).locator(`[data-filter="${filter.name}"]`);

async function cardIds(page: Page): Promise<number[]> {
  const ids = await cards(page).evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-order-id'))),
  );
  return ids.sort((a, b) => a - b);
}

describe('the orders list', () => {
  it('shows the simulator’s counts on every chip and sub-chip', async () => {
    const page = await openSignedIn('7011000001', 'counts');
    const { api, shopId } = backendOfApp();
    const all = [...(await allOrders(api, shopId)).values()];

    for (const filter of OrderFilter.values) {
      const count = all.filter((order) => filter.matches(order)).length;
      await expect
        .poll(() => chip(page, filter).textContent())
        .toBe(count > 0 ? `${filter.label}${count}` : filter.label);
    }
    const packing = all.filter((order) => OrderFilter.packing.matches(order));
    for (const sub of PackingSubFilter.values) {
      const count = sub === PackingSubFilter.all ? 0 : packing.filter((order) => sub.matches(order)).length;
      await expect
        .poll(() => orders(page).locator(`[data-sub-filter="${sub.name}"]`).textContent())
        .toBe(count > 0 ? `${sub.label}${count}` : sub.label);
    }
    // The realistic shop has orders in every slice, so no chip is trivially zero.
    expect(OrderFilter.values.every((filter) => all.some((order) => filter.matches(order)))).toBe(true);
    await page.close();
  });

  it('narrows by search, quotes a query without hits and keeps the counts', async () => {
    const page = await openSignedIn('7011000002', 'search');
    const { api, shopId } = backendOfApp();
    const packing = [...(await allOrders(api, shopId)).values()].filter((o) =>
      OrderFilter.packing.matches(o),
    );
    const target = packing[0];
    const query = target.code.slice(2, 7);
    const expected = packing.filter(
      (o) => o.code.includes(query) || o.kaspiOrderId.toLowerCase().includes(query),
    );
    const countBefore = await chip(page, OrderFilter.packing).textContent();

    await page.getByLabel('Номер заказа').fill(` ${query} `);
    await expect.poll(() => cardIds(page)).toEqual(expected.map((o) => o.id).sort((a, b) => a - b));

    await page.getByLabel('Номер заказа').fill('нет-такого');
    await orders(page).getByText('По номеру "нет-такого" ничего не найдено').waitFor();
    expect(await chip(page, OrderFilter.packing).textContent()).toBe(countBefore);

    await page.getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    await page.close();
  });

  it('ticks hand-over orders and counts them in the floating bar with the right word', async () => {
    const page = await openSignedIn('7011000003', 'ticks');
    await chip(page, OrderFilter.transfer).click();
    await cards(page).nth(0).click();
    await cards(page).nth(1).click();
    const bar = page.getByRole('region', { name: 'Выбранные заказы' });
    await expect.poll(() => bar.textContent()).toContain('Выбрано2 заказа');

    await page.getByRole('button', { name: 'Выбрать все' }).click();
    const total = await cards(page).count();
    const transferCount = Number((await chip(page, OrderFilter.transfer).textContent())?.replace(/\D/g, ''));
    await expect
      .poll(() => bar.textContent())
      .toContain(ruPlural(transferCount, 'заказ', 'заказа', 'заказов'));
    expect(total).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Снять выделение' }).count()).toBe(1);

    // Ticks survive a change of slice; only the hand-over slice shows checkboxes.
    await chip(page, OrderFilter.archive).click();
    await expect.poll(() => orders(page).locator('.order-card__checkbox').count()).toBe(0);
    expect(await bar.textContent()).toContain(ruPlural(transferCount, 'заказ', 'заказа', 'заказов'));
    await page.close();
  });
});

describe('status changes from the details screen', () => {
  /** Opens the details of the first listed packing order that waits for its waybill. */
  async function openPackingOrder(page: Page, api: ApiClient, shopId: number): Promise<KaspiOrder> {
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
    for (const bad of ['0', '-2', '2.5', 'abc', '']) {
      await field.fill(bad);
      await page.getByRole('button', { name: 'Подтвердить' }).click();
      expect(await field.isVisible()).toBe(true);
    }
    expect(bodies).toEqual([]);
    await field.fill(' 3 ');
    await page.getByRole('button', { name: 'Подтвердить' }).click();

    await details(page).waitFor({ state: 'detached' });
    expect(bodies).toEqual([{ status: 'ASSEMBLE', numberOfSpace: 3 }]);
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
    const confirm = dialog.getByRole('button', { name: 'Подтвердить' });
    expect(await confirm.isDisabled()).toBe(true);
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
    const cancelled = await api.getOrders(shopId, { status: 'CANCELLED' });
    expect(cancelled.find((o) => o.id === order.id)?.cancellationReason).toBe(
      'BUYER_CANCELLATION_BY_MERCHANT',
    );
    await expect.poll(() => cardIds(page)).not.toContain(order.id);
    await page.close();
  });

  it('shows the server’s refusal and frees the buttons', async () => {
    const page = await openSignedIn('7012000003', 'refusal');
    const { api, shopId } = backendOfApp();
    const order = await openPackingOrder(page, api, shopId);
    // Someone else cancels the order while the seller looks at it.
    await api.updateOrderStatus(order.id, 'CANCELLED', { cancellationReason: 'MERCHANT_OUT_OF_STOCK' });

    await details(page).getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.locator('ion-modal.order-dialog', { hasText: 'Причина отмены' });
    await dialog.getByLabel('Товара нет в наличии').check();
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();

    await page.locator('ion-toast').getByText('Заказ уже отменён').waitFor();
    const cancel = details(page).getByRole('button', { name: 'Отменить' });
    const assemble = details(page).getByRole('button', { name: 'Сформировать накладную' });
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await expect.poll(() => assemble.isEnabled()).toBe(true);
    expect(await details(page).count()).toBe(1);
    await page.close();
  });
});
