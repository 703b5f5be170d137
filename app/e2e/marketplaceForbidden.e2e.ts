/*
 * Opens the app in a browser against a started system and submits the add-shop form while the
 * marketplace double is set to answer 403. The fault is armed after sign-up and right before the
 * submit, so the earlier steps run without it. The resulting error line is then checked for its
 * words and its right edge, and the name field for what was typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  openApp,
  screenshot,
  signUp,
  startSystem,
  submitAddShop,
  type TestSystem,
  validToken,
} from './harness';

// A 403 from the marketplace is not a bad token: the seller is told both of its causes, and keeps what they typed.

const FORBIDDEN =
  'Маркетплейс отказал в доступе. Либо для магазина не включён доступ к API в кабинете продавца Kaspi, либо маркетплейс не принимает запросы с этого сервера (например, если сервер находится за пределами Казахстана).';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});
afterAll(() => system.close());

describe('a marketplace that answers 403', () => {
  it('says why at registration, on a 320 px phone, with the form kept', async () => {
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 320, height: 568 }, locale: 'ru-RU' });
      const page = await context.newPage();
      await openApp(page, system);
      await signUp(page, '7016000403', 'secret1');
      await page.getByRole('button', { name: 'Добавить магазин' }).click();
      system.double?.inject('403', 1);
      await submitAddShop(page, 'Мой магазин', validToken('forbidden'));
      const screen = page.locator('[data-screen="add-shop"]');
      const line = screen.locator('.app-form-error');
      await line.getByText(FORBIDDEN).waitFor();
      await expect(screen.getByLabel('Название магазина').inputValue()).resolves.toBe('Мой магазин');
      // The whole text stays inside the screen.
      const box = await line.boundingBox();
      // A line without a box counts as infinitely wide, so it fails instead of passing unmeasured.
      expect(box === null ? Number.POSITIVE_INFINITY : box.x + box.width).toBeLessThanOrEqual(320);
      await screenshot(page, 'add-shop-403-320');
    } finally {
      // The system outlives the test, so a fault left unused must not stay armed.
      system.double?.clearFaults();
      await browser.close();
    }
  });
});
