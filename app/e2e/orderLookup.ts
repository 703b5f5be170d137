import { ORDER_QUERIES } from '@ondrel/protocol';
import { ApiClient } from '../src/core/api/apiClient';
import type { KaspiOrder } from '../src/core/models/order';
import type { Page, TestSystem } from './harness';

// Finding the orders a browser test works on: read through the backend with the app's own session, and
// looked for on the screen chip by chip.

/** The app's own client of the backend, sending `token` as the session. */
export function backendClient(system: Pick<TestSystem, 'url'>, token: string): ApiClient {
  return new ApiClient({
    baseUrl: system.url,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
}

/** Every order of the shop, once each, as the queries of the app's sweep find them. */
export async function everyOrder(api: ApiClient, shopId: number): Promise<KaspiOrder[]> {
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  return [...new Map(lists.flat().map((o) => [o.id, o])).values()];
}

/** Every order of the signed-in seller's shop, read through the backend with the app's session. */
export async function shopOrders(system: Pick<TestSystem, 'requests' | 'url'>): Promise<KaspiOrder[]> {
  const last = system.requests.filter((r) => r.path.startsWith('/api/orders?') && r.authorization).at(-1);
  if (!last) throw new Error('the app has not asked for orders yet');
  const token = last.authorization.replace(/^Bearer /, '');
  const shopId = Number(new URL(last.path, system.url).searchParams.get('shopId'));
  return everyOrder(backendClient(system, token), shopId);
}

/**
 * Finds the order by its number in the search field (a search looks under every chip, and the list only
 * holds the cards near the viewport); returns the label of the chip its card says it is under, null when
 * no card shows.
 */
export async function chipOf(page: Page, order: Pick<KaspiOrder, 'id' | 'code'>): Promise<string | null> {
  const screen = page.locator('[data-screen="orders"]');
  await screen.getByRole('searchbox', { name: 'Номер заказа' }).fill(order.code);
  const card = screen.locator(`.order-card[data-order-id="${order.id}"]`);
  try {
    await card.waitFor({ timeout: 5000 });
  } catch {
    return null;
  }
  return (await card.locator('.order-card__chip').textContent()) ?? null;
}

/** Shows the order's card (under whichever chip it is) and opens its details. */
export async function openOrder(page: Page, order: Pick<KaspiOrder, 'id' | 'code'>): Promise<void> {
  if ((await chipOf(page, order)) === null) throw new Error(`order ${order.code} is under no chip`);
  await page
    .locator(`[data-screen="orders"] [data-order-id="${order.id}"]`)
    .getByRole('button', { name: 'Детали заказа' })
    .click();
  await page.locator('[data-screen="order-details"]:visible').waitFor();
}
