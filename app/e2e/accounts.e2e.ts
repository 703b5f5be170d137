/*
 * Plays one phone shared by two sellers in a single browser page: the first turns the sound off
 * and signs out, the second signs up and finds it on, and the first signs in again and finds it
 * still off. The helpers work through the shop menu, so the orders screen must be open when they
 * are called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addShop,
  type Page,
  signIn,
  signUp,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';

// Two sellers on one phone: what one switched for themselves stays theirs.

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  // The system is unset if its start failed; the optional call keeps that first error the only
  // one.
  await system?.close();
});

const soundSwitch = (page: Page) => page.getByRole('menuitemcheckbox', { name: 'Звук новых заказов' });

/**
 * Reads the switch without changing it, and waits until the menu is gone so that the next click on
 * the shop button opens it afresh.
 */
async function soundIsOn(page: Page): Promise<boolean> {
  await page.locator('[data-screen="orders"] .shop-button').click();
  const on = (await soundSwitch(page).getAttribute('aria-checked')) === 'true';
  await page.keyboard.press('Escape');
  await soundSwitch(page).waitFor({ state: 'detached' });
  return on;
}

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-screen="orders"] .shop-button').click();
  await page.getByRole('menuitem', { name: 'Выйти' }).click();
  await page.locator('[data-screen="auth"]').waitFor();
}

describe('the alert sound switch', () => {
  it('belongs to the account that switched it, not to the phone', async () => {
    const page = await startSignedIn(system, {
      phone: '7019100001',
      shopName: 'Первый продавец',
      token: validToken('accountA'),
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await page.locator('[data-screen="orders"] .shop-button').click();
    await soundSwitch(page).click();
    expect(await soundSwitch(page).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await soundSwitch(page).waitFor({ state: 'detached' });
    await signOut(page);

    await signUp(page, '7019100002', 'secret1');
    await page.locator('[data-screen="shops"]').waitFor();
    await addShop(page, 'Второй продавец', validToken('accountB'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    expect(await soundIsOn(page)).toBe(true);
    await signOut(page);

    await signIn(page, '7019100001', 'secret1');
    const shops = page.locator('[data-screen="shops"]');
    const ordersScreen = page.locator('[data-screen="orders"] .order-card').first();
    // Signing in may lead to the list of shops or straight to the orders, so whichever appears
    // first decides whether a shop must be picked.
    await Promise.race([shops.waitFor(), ordersScreen.waitFor()]);
    if (await shops.isVisible()) await shops.locator('.shop-tile', { hasText: 'Первый продавец' }).click();
    await ordersScreen.waitFor();
    expect(await soundIsOn(page)).toBe(false);
  });
});
