/*
 * Drives the order details screen in a browser page whose order list and line items are answered
 * with the fixed orders below, while sign-up and adding a shop go to the started test system.
 * `openWithCrafted` prepares such a page, then each test opens an order by its id, reads what the
 * screen shows and goes back before opening another. Both tests share one system, so each signs up
 * with its own phone digits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, openApp, type Page, signUp, startSystem, type TestSystem, validToken } from './harness';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  // `system` is still undefined if starting it threw, hence the optional call.
  await system?.close();
});

/**
 * Fields common to all crafted orders. There is no buyer, delivery date or cancellation reason
 * here, so a row or line showing one must come from the order that adds it.
 */
const base = {
  shopId: 1,
  kaspiOrderId: 'K',
  creationDate: '2026-12-18T06:00:00Z',
  totalPrice: 15990,
  deliveryCost: 0,
};
const ORIGIN = { address: { formattedAddress: 'Алматы, ул. Складская, 1' } };

/** Orders the backend is made to answer with, one per case of the details screen. */
const packing = [
  // An express order that waits for the courier: the pickup banner, no line items.
  {
    ...base,
    id: 9001,
    code: '90001',
    state: 'KASPI_DELIVERY',
    status: 'ACCEPTED_BY_MERCHANT',
    isKaspiDelivery: true,
    kaspiDelivery: { express: true },
    originAddress: ORIGIN,
  },
  // The same after assembly: the warehouse row instead; line items fail; a delivery date and a buyer.
  {
    ...base,
    id: 9002,
    code: '90002',
    state: 'KASPI_DELIVERY',
    status: 'ASSEMBLE',
    isKaspiDelivery: true,
    kaspiDelivery: { express: true },
    originAddress: ORIGIN,
    plannedDeliveryDate: '2026-12-25',
    customer: { name: 'Иван', surname: 'петров' },
  },
  // Not express, no buyer, one item with a product page.
  {
    ...base,
    id: 9003,
    code: '90003',
    state: 'KASPI_DELIVERY',
    status: 'ACCEPTED_BY_MERCHANT',
    isKaspiDelivery: true,
    kaspiDelivery: { express: false },
  },
];
/**
 * The two differ in `returnedToWarehouse`, which decides the banner's wording; just the second
 * carries a reason.
 */
const returns = [
  {
    ...base,
    id: 9004,
    code: '90004',
    state: 'KASPI_DELIVERY',
    status: 'CANCELLING',
    isKaspiDelivery: true,
    kaspiDelivery: { returnedToWarehouse: false },
  },
  {
    ...base,
    id: 9005,
    code: '90005',
    state: 'KASPI_DELIVERY',
    status: 'CANCELLING',
    isKaspiDelivery: true,
    kaspiDelivery: { returnedToWarehouse: true },
    cancellationReason: 'SOMETHING_NEW',
  },
];
/**
 * Keyed by the order id as it appears in the request path. Orders without a key, such as 9004 and
 * 9005, get an empty list with status 200.
 */
const entries: Record<string, { status: number; body: unknown }> = {
  '9001': { status: 200, body: [] },
  '9002': { status: 500, body: { message: 'сбой' } },
  '9003': {
    status: 200,
    body: [{ id: 1, quantity: 2, totalPrice: 31980, offer: { name: 'Чайник' }, productMasterId: 'MTAwMjM0' }],
  },
};

async function openWithCrafted(digits: string): Promise<Page> {
  // The routes and the init script are set before `openApp`, so the first list request already
  // gets the crafted orders and `window.open` is replaced before the app's own scripts run.
  const page = await system.newPage();
  await page.route(
    (url) => url.pathname === '/api/orders',
    (route) => {
      const query = new URL(route.request().url()).searchParams;
      // `state` is tested first, so a query with both `state=KASPI_DELIVERY` and
      // `status=CANCELLING` would get the packing orders. Other queries get an empty list.
      const items =
        query.get('state') === 'KASPI_DELIVERY'
          ? packing
          : query.get('status') === 'CANCELLING'
            ? returns
            : [];
      return route.fulfill({ json: { items } });
    },
  );
  // Anchored at the end, so other requests below an order, such as its status change, are not
  // caught here.
  await page.route(/\/api\/orders\/\d+\/entries$/, (route) => {
    const id = /orders\/(\d+)\//.exec(route.request().url())?.[1] ?? '';
    const answer = entries[id] ?? { status: 200, body: [] };
    return route.fulfill({ status: answer.status, json: answer.body });
  });
  // The browser refuses every new tab, as a pop-up blocker does.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openApp(page, system);
  await signUp(page, digits, 'secret1');
  await addShop(page, 'Детали', validToken(`det${digits}`));
  await page.locator('[data-screen="orders"] .order-card').first().waitFor();
  return page;
}

/**
 * A locator is looked up anew at each use, so the same helper serves every order opened in turn.
 */
const details = (page: Page) => page.locator('[data-screen="order-details"]');

async function open(page: Page, id: number): Promise<void> {
  await page.locator(`[data-order-id="${id}"]`).getByRole('button', { name: 'Детали заказа' }).click();
  await details(page).locator('.details-header__title').waitFor();
  // Ids and codes of the crafted orders must stay 81000 apart: 9001 + 81000 gives the code 90001.
  expect(await details(page).locator('.details-header__title').textContent()).toBe(`Заказ №${id + 81000}`);
}

async function back(page: Page): Promise<void> {
  await details(page).getByRole('button', { name: 'Назад' }).click();
  // Without this wait, the next `open` could read the title of the screen that is still leaving.
  await details(page).waitFor({ state: 'detached' });
}

/** Label and value of every row of the details card, and whether the value is muted. */
function rows(page: Page) {
  // `evaluateAll` does not wait for elements; it reads the rows present at that moment. Callers
  // therefore wait for other content of the screen first.
  return details(page)
    .locator('[data-card="details"] .detail-row')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.detail-row__label')?.textContent,
        el.querySelector('.detail-row__value')?.textContent,
        el.querySelector('.detail-row__value')?.hasAttribute('data-muted'),
      ]),
    );
}

const entriesText = (page: Page) => details(page).locator('[data-card="entries"]').textContent();

describe('the order details screen', () => {
  it('shows each banner, row and line-item state for the order it was given', async () => {
    const page = await openWithCrafted('7017000001');

    await open(page, 9001);
    // `textContent` joins the heading and the address with nothing between them.
    expect(await details(page).locator('[data-banner="pickup"]').textContent()).toBe(
      'Курьер заберёт товар отсюдаАлматы, ул. Складская, 1',
    );
    expect(await details(page).locator('[data-banner="delivery"]').count()).toBe(0);
    // Polled, since the card's text depends on a request that may still be running.
    await expect.poll(() => entriesText(page)).toBe('Нет данных о товарах');
    // The amount is grouped with a non-breaking space, so a plain space would not match. A missing
    // buyer shows as a dash, and the warehouse address has no row because the banner already gives
    // it.
    expect(await rows(page)).toEqual([
      ['Сумма заказа', '15\u00a0990 ₸', false],
      ['Способ доставки', 'Kaspi Доставка', false],
      ['Покупатель', '—', false],
    ]);
    await back(page);

    await open(page, 9002);
    expect(await details(page).locator('[data-banner="pickup"]').count()).toBe(0);
    expect(await details(page).locator('[data-banner="delivery"]').textContent()).toBe(
      'Доставка: 25 декабря',
    );
    await expect.poll(() => entriesText(page)).toBe('Не удалось загрузить состав заказа');
    // One date, two forms: the banner leaves out the year and the row has it. The surname "петров"
    // is cut to a capital initial, "П.", and the warehouse address is the one muted value.
    expect(await rows(page)).toEqual([
      ['Сумма заказа', '15\u00a0990 ₸', false],
      ['Способ доставки', 'Kaspi Доставка', false],
      ['Дата доставки покупателю', '25 декабря 2026 г.', false],
      ['Адрес склада (экспресс)', 'Алматы, ул. Складская, 1', true],
      ['Покупатель', 'Иван П.', false],
    ]);
    await back(page);

    await open(page, 9003);
    // Order 9003 is the one whose line item has a `productMasterId`. The click runs into the
    // replaced `window.open`, whose null result must end in a message to the user.
    const link = details(page).getByRole('button', { name: /^Открыть на / });
    await link.click();
    await page.locator('ion-toast').getByText('Не удалось открыть страницу товара').waitFor();
    await back(page);

    // The returning orders are served for another query, so their cards appear after switching the
    // filter.
    await page.locator('[data-screen="orders"] [data-filter="cancellations"]').click();
    await open(page, 9004);
    // Reading the children one by one also pins their number: two texts here without a reason,
    // three for 9005.
    expect(
      await details(page)
        .locator('[data-banner="return"]')
        .evaluate((el) => [...el.children].map((c) => c.textContent)),
    ).toEqual(['Ожидают прибытия', 'Посылка едет обратно к вам, ещё в пути.']);
    await back(page);

    await open(page, 9005);
    expect(
      await details(page)
        .locator('[data-banner="return"]')
        .evaluate((el) => [...el.children].map((c) => c.textContent)),
    ).toEqual([
      'Возвращены на склад',
      'Посылка уже на складе Kaspi — заберите её оттуда.',
      // A reason the app does not know is told in neutral words, never as its code.
      'Причина: Отменён маркетплейсом',
    ]);
    // Nothing can be done with a returning order.
    expect(await details(page).locator('.action-bar').count()).toBe(0);
    await page.close();
  });

  it('drops the outcome of a change when the screen was closed before the answer', async () => {
    const page = await openWithCrafted('7017000002');
    let answer: (() => Promise<void>) | null = null;
    await page.route(/\/api\/orders\/\d+\/status$/, (route) => {
      // Keeps the request pending: nothing is answered until the test calls `answer`, which lets
      // it close the screen in between.
      answer = () => route.fulfill({ status: 200, json: {} });
    });
    await open(page, 9003);
    await details(page).getByRole('button', { name: 'Сформировать накладную' }).click();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    // The handler must have run before the dialog is closed, otherwise there would be no pending
    // change to answer later.
    await expect.poll(() => answer !== null).toBe(true);
    // The dialog stays open while the change is sent: it is put away first, then the screen is left.
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-modal.order-dialog.show-modal').waitFor({ state: 'detached' });
    await back(page);

    const mark = system.requests.length;
    // TypeScript does not follow the assignment inside the route callback and still takes `answer`
    // for null here, hence the cast through `unknown`.
    await (answer as unknown as () => Promise<void>)();
    // An absence cannot be waited for, so a late toast gets half a second to show up.
    await page.waitForTimeout(500);
    // No reload of the list and no message for a screen that is gone.
    expect(system.requests.slice(mark).filter((r) => r.path.startsWith('/api/orders'))).toEqual([]);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.close();
  });
});
