import { ORDER_QUERIES } from '@ondrel/protocol';
import { ApiClient } from '../src/core/api/apiClient';
import type { KaspiOrder } from '../src/core/models/order';
import type { Page, TestSystem } from './harness';

// Finding the orders a browser test works on: read through the backend with the app's own session, and
// looked for on the screen chip by chip.

/** Every order of the signed-in seller's shop, read through the backend with the app's session. */
export async function shopOrders(system: Pick<TestSystem, 'requests' | 'url'>): Promise<KaspiOrder[]> {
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
  return [...new Map(lists.flat().map((o) => [o.id, o])).values()];
}

/** Clicks through the chips until the order's card shows; returns the chip it is under. */
export async function chipOf(page: Page, orderId: number): Promise<string | null> {
  const chips = page.locator('[data-screen="orders"] [data-filter]');
  const names = await chips.evaluateAll((els) => els.map((el) => el.getAttribute('data-filter') ?? ''));
  for (const name of names) {
    await page.locator(`[data-screen="orders"] [data-filter="${name}"]`).click();
    await page.waitForTimeout(0);
    const card = page.locator(`[data-screen="orders"] .order-card[data-order-id="${orderId}"]`);
    if (await card.isVisible()) return name;
  }
  return null;
}

/** Shows the order's card (under whichever chip it is) and opens its details. */
export async function openOrder(page: Page, orderId: number): Promise<void> {
  if ((await chipOf(page, orderId)) === null) throw new Error(`order ${orderId} is under no chip`);
  await page
    .locator(`[data-screen="orders"] [data-order-id="${orderId}"]`)
    .getByRole('button', { name: 'Детали заказа' })
    .click();
  await page.locator('[data-screen="order-details"]:visible').waitFor();
}
