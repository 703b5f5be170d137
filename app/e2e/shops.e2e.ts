/*
 * Browser tests for moving between a shop and the shop list, and for managing the shops in that
 * list. The first block runs one scenario for each way of going back, the browser's history and
 * the device's button. The second follows one seller through a repeated token, a new name and a
 * removal. The tests share one system, so each scenario signs in with a phone number and tokens of
 * its own and closes its page at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addShop,
  type Page,
  screenshot,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';

// The shop list reached from a shop, and the shops themselves: one tile per token, renaming, removing.

let system: TestSystem;

beforeAll(async () => {
  // Leaving the app would park the page in the back-forward cache, which these tests do not look at.
  system = await startSystem({ newOrderIntervalMs: 0 }, { chromiumArgs: ['--disable-back-forward-cache'] });
});

afterAll(async () => {
  await system?.close();
});

/**
 * The :visible filter leaves out a screen that is still in the DOM but hidden, so waits and counts
 * refer to what the seller sees.
 */
const orders = (page: Page) => page.locator('[data-screen="orders"]:visible');
const shopList = (page: Page) => page.locator('[data-screen="shops"]:visible');

const backs = {
  browser: (page: Page) =>
    page.evaluate(() => {
      // The step back is put on a timer so that evaluate() has returned before the page starts to
      // navigate.
      setTimeout(() => history.back(), 0);
    }),
  device: (page: Page) =>
    page.evaluate(() => {
      setTimeout(() => document.dispatchEvent(new Event('backbutton')), 0);
    }),
} as const;

async function switchShop(page: Page): Promise<void> {
  await orders(page).locator('.shop-button').click();
  await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
  await shopList(page).waitFor();
}

// Object.entries gives pairs of name and function. The name fills %s in the title and arrives as
// kind, so the block runs once for "browser" and once for "device".
describe.each(Object.entries(backs))('the %s back from the shop list', (kind, back) => {
  it('returns to the shop the seller came from, and a restart opens that shop', async () => {
    // Both runs use the same system, so the phone and the tokens depend on kind, for example
    // back1browser and back1device.
    const page = await startSignedIn(system, {
      phone: kind === 'browser' ? '7019000001' : '7019000002',
      shopName: 'Первый',
      token: validToken(`back1${kind}`),
    });
    await orders(page).waitFor();
    await switchShop(page);
    await addShop(page, 'Второй', validToken(`back2${kind}`));
    // Adding a shop also opens it. From here on "Второй" is the shop the seller comes from, and a
    // return to "Первый" would be wrong.
    await orders(page).locator('.shop-button', { hasText: 'Второй' }).waitFor();

    await switchShop(page);
    // The list offers a back button here because there is a shop to return to. Waiting for it also
    // makes sure that the list is ready before the step back.
    await shopList(page).getByRole('button', { name: 'Назад' }).waitFor();
    await back(page);
    await orders(page).locator('.shop-button', { hasText: 'Второй' }).waitFor();
    expect(await shopList(page).count()).toBe(0);
    // The address still belongs to the app, so the step back closed the list and did not leave the
    // page.
    expect(page.url().startsWith(system.url)).toBe(true);

    // Left on the shop list, the app starts again in the shop it came from.
    await switchShop(page);
    await page.reload();
    await orders(page).locator('.shop-button', { hasText: 'Второй' }).waitFor();
    await page.close();
  });
});

describe('the shops of one seller', () => {
  it('refuses a token added twice, and renames and removes a shop after asking', async () => {
    const page = await startSignedIn(system, {
      phone: '7019000003',
      shopName: 'Первый',
      token: validToken('tiles1'),
    });
    await orders(page).waitFor();
    await switchShop(page);

    // The same token again: one tile stays, and the form says why.
    await page.getByRole('button', { name: 'Добавить магазин' }).click();
    const form = page.locator('[data-screen="add-shop"]');
    // The name is new and only the token repeats, so the refusal must come from the token. The
    // message names the shop that already holds it.
    await form.getByLabel('Название магазина').fill('Первый ещё раз');
    await form.getByLabel('Токен API Kaspi (X-Auth-Token)').fill(validToken('tiles1'));
    await form.getByRole('button', { name: 'Добавить', exact: true }).click();
    await form.getByText('Этот магазин уже добавлен: «Первый»').waitFor();
    await form.getByRole('button', { name: 'Назад' }).click();
    await form.waitFor({ state: 'detached' });
    await addShop(page, 'Второй', validToken('tiles2'));
    await orders(page).waitFor();
    await switchShop(page);
    // A function rather than a value, so that expect.poll can read the names again until the list
    // has been redrawn.
    const tiles = () => shopList(page).locator('.shop-tile .shop-tile__name').allTextContents();
    await expect.poll(tiles).toEqual(['Первый', 'Второй']);

    await shopList(page).getByRole('button', { name: 'Действия с магазином Первый' }).click();
    await page.getByRole('button', { name: 'Переименовать' }).click();
    const name = page.locator('ion-alert input');
    await name.fill('Техника Алматы');
    await page.locator('ion-alert').getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(tiles).toEqual(['Техника Алматы', 'Второй']);
    await screenshot(page, 'shops-renamed');

    await shopList(page).getByRole('button', { name: 'Действия с магазином Второй' }).click();
    await page.getByRole('button', { name: 'Удалить' }).click();
    // The text ties the dialog to the right shop. A locator is looked up again at each use, so
    // this one also serves the second dialog further down.
    const confirm = page.locator('ion-alert', { hasText: 'Удалить «Второй»?' });
    await confirm.waitFor();
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'shops-remove-confirm-320');
    await page.setViewportSize({ width: 390, height: 844 });
    // Not removed until confirmed.
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    // The dialog has to be gone before the next one opens, or the shared locator could still match
    // the closing one.
    await confirm.waitFor({ state: 'detached' });
    expect(await tiles()).toEqual(['Техника Алматы', 'Второй']);
    await shopList(page).getByRole('button', { name: 'Действия с магазином Второй' }).click();
    await page.getByRole('button', { name: 'Удалить' }).click();
    // The menu's button has the same name, so the search is limited to the dialog.
    await confirm.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(tiles).toEqual(['Техника Алматы']);
    await page.close();
  });
});
