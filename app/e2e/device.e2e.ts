/*
 * Runs the built app through what a single phone meets: a plain http origin, signing out, a change
 * of account, a wrong server address, a failing device store and printing on Android. One backend
 * serves the whole file and keeps its accounts between scenarios, so each sign-up takes a phone
 * number of its own. Pages made by `system.newPage` write their calls to the shared
 * `system.requests`, which the sign-out scenarios read back to learn the session token and to
 * count what was sent. The plain-http and Android scenarios build their own contexts, so their
 * calls never reach that log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './chromium';
import {
  addShop,
  type Browser,
  openApp,
  type Page,
  phoneContextOptions,
  signIn,
  signUp,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';
import { backendFor } from './printFlow';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  // If `startSystem` threw, `system` is still unset; the optional call keeps a second error from
  // hiding the first.
  await system?.close();
});

const NOT_REMEMBERED = 'Без https вход не запомнится: после перезагрузки страницы войдите снова.';

/** The session token the app sent last. */
function lastToken(): string {
  // Requests sent before sign-in carry an empty authorization and are passed over. The log spans
  // the whole file, so the result belongs to the current page only once that page has made a
  // signed-in request.
  const last = system.requests.filter((r) => r.authorization !== '').at(-1);
  if (!last) throw new Error('the app has sent no token yet');
  // The bare token is returned because `system.api` puts "Bearer " in front again.
  return last.authorization.replace(/^Bearer /, '');
}

describe('over plain http on a LAN address', () => {
  // The host mapping is a command-line switch, fixed when Chromium starts, so this group cannot
  // use the browser of `system`.
  let browser: Browser;
  beforeAll(async () => {
    const { chromium } = await import('playwright-core');
    // A name that is not localhost makes the page an insecure one, as a phone on the LAN sees it.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP lan.test 127.0.0.1'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in for the tab, says once that it will not be remembered, and asks again after a reload', async () => {
    const page = await (await browser.newContext(phoneContextOptions)).newPage();
    const lanUrl = system.url.replace('127.0.0.1', 'lan.test');
    await openApp(page, { url: lanUrl });
    // Proves the premise first: on a secure page the notice below would have no reason to show,
    // and browsers offer `crypto.subtle` in secure contexts only.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      'undefined',
    ]);
    // `textContent` fails when the locator matches more than one element, so this also holds the
    // notice to a single copy.
    await expect(page.locator('[data-screen="auth"] .app-notice').textContent()).resolves.toBe(
      NOT_REMEMBERED,
    );

    await signUp(page, '7016000001', 'secret1');
    await page.locator('[data-screen="shops"]').waitFor();

    await page.reload();
    await page.locator('[data-screen="auth"]').waitFor();
    // The reload loses only the session in the tab. The account lives on the backend, so the same
    // number signs in rather than up.
    await signIn(page, '7016000001', 'secret1');
    await page.locator('[data-screen="shops"]').waitFor();
  });
});

describe('signing out', () => {
  // The first value is both the test's title and the switch for the branches below, so its wording
  // must stay equal to the string they compare with.
  it.each([
    ['the orders screen’s menu', '7016000002'],
    ['the shop list', '7016000003'],
  ])('from %s ends the session on the backend and sends nothing else', async (from, digits) => {
    // The digits go into the seed so that the two shops get different marketplace tokens:
    // `out7016000002` gives `E2Eout7016000002`, filled up with x to 44 characters.
    const page = await startSignedIn(system, { phone: digits, token: validToken(`out${digits}`) });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    if (from === 'the shop list') {
      await page.locator('.shop-button').click();
      await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
      await page.locator('[data-screen="shops"] .shop-tile').first().waitFor();
    }
    const token = lastToken();
    // A request the screen sends late while still loading would land after the mark and be counted
    // against signing out, so the page is left to go quiet first.
    await page.waitForLoadState('networkidle');
    // The log only grows, so its length now is the index of the first request sent from here on.
    const mark = system.requests.length;

    if (from === 'the shop list') {
      await page.locator('[data-screen="shops"]').getByRole('button', { name: 'Выйти' }).click();
    } else {
      await page.locator('.shop-button').click();
      await page.getByRole('menuitem', { name: 'Выйти' }).click();
    }
    await page.locator('[data-screen="auth"]').waitFor();
    // A request that must not come cannot be waited for; this pause gives a stray one time to
    // reach the log.
    await page.waitForTimeout(300);

    // Comparing the whole slice, not searching it, is what makes a second request fail the test.
    expect(system.requests.slice(mark)).toEqual([
      { method: 'POST', path: '/api/auth/logout', authorization: `Bearer ${token}` },
    ]);
    // This call is made from Node and not by the page, so it adds nothing to the log. The 401
    // shows that the backend itself dropped the session, not just the app.
    expect((await system.api('GET', '/api/shops', { token })).status).toBe(401);
    await page.close();
  });
});

describe('two accounts on one device', () => {
  it('never lands the next account on the shop the previous one chose', async () => {
    const page = await startSignedIn(system, {
      phone: '7016000004',
      shopName: 'Первого',
      token: validToken('acc1'),
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    // The first account's session ends elsewhere; the app learns it at its next request.
    expect((await system.api('POST', '/api/auth/logout', { token: lastToken() })).status).toBe(204);
    await page.reload();
    await page.locator('[data-screen="auth"]').waitFor();

    await signUp(page, '7016000005', 'secret1');
    const shops = page.locator('[data-screen="shops"]');
    await shops.getByText('Пока нет ни одного магазина.').waitFor();
    // Counted only after the empty list's text is on screen; earlier, a page still loading would
    // pass as well.
    expect(await page.locator('[data-screen="orders"]').count()).toBe(0);

    await shops.getByRole('button', { name: 'Выйти' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    // The first account finds its own shop again.
    await signIn(page, '7016000004', 'secret1');
    // No shop tile is tapped between signing in and the orders, so the choice must have been kept
    // for this account while the other one was signed in.
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await expect(page.locator('.shop-button__name').textContent()).resolves.toBe('Первого');
    await page.close();
  });
});

describe('the server address', () => {
  async function setupPage(stored: string): Promise<Page> {
    const page = await system.newPage();
    // `localStorage` belongs to an origin, so the app's address has to be open before the value
    // can be written. The reload then lets the app start with that value in place.
    await page.goto(system.url);
    await page.evaluate((value) => localStorage.setItem('ondrel.base_url', value), stored);
    await page.reload();
    await page.locator('[data-screen="setup"]').waitFor();
    return page;
  }
  const fieldError = (page: Page) => page.locator('#setup-base-url-error');

  it('refuses an address without http:// on the setup screen and keeps the field', async () => {
    const page = await setupPage('');
    await page.getByLabel('Адрес сервера').fill('192.168.1.10:5080');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(fieldError(page).textContent()).resolves.toBe(
      'Адрес должен начинаться с http:// или https://',
    );
    // The store still holds what `setupPage` wrote, so the refused address was not saved.
    expect(await page.evaluate(() => localStorage.getItem('ondrel.base_url'))).toBe('');

    await page.getByLabel('Адрес сервера').fill(system.url);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    await page.close();
  });

  it('treats a stored address that can never work as none, and says why', async () => {
    const page = await setupPage('lan.test:5080');
    // No button is pressed in this scenario: the stored text and its error must be there as soon
    // as the setup screen opens.
    await expect(page.getByLabel('Адрес сервера').inputValue()).resolves.toBe('lan.test:5080');
    await expect(fieldError(page).textContent()).resolves.toBe(
      'Адрес должен начинаться с http:// или https://',
    );
    await page.close();
  });
});

describe('a fresh device', () => {
  it('starts on the sign-in screen with a secure page and no notice', async () => {
    const page = await system.newPage();
    await openApp(page, system);
    await page.locator('[data-screen="auth"]').waitFor();
    expect(await page.locator('.app-notice').count()).toBe(0);
    await signUp(page, '7016000006', 'secret1');
    await addShop(page, 'Один', validToken('fresh'));
    await page.close();
  });
});

describe('the sign-in screen', () => {
  it('keeps every typed text across mode switches, and the confirmation only counts in sign-up', async () => {
    const page = await system.newPage();
    await openApp(page, system);
    const switchTo = (name: string) => page.getByRole('button', { name }).click();
    await switchTo('Нет аккаунта? Зарегистрироваться');
    await page.getByLabel('Номер телефона').fill('+7 7017778899');
    // Label matching ignores case and accepts part of a label, so without `exact` this would also
    // find "Повтори пароль".
    await page.getByLabel('Пароль', { exact: true }).fill('secret1');
    // Differs from the password on purpose: the same mismatch must be ignored in sign-in mode and
    // refused in sign-up mode.
    await page.getByLabel('Повтори пароль').fill('other12');

    await switchTo('Уже есть аккаунт? Войти');
    // The field is gone from the page in this mode, so its text has to outlive the element to come
    // back later.
    expect(await page.getByLabel('Повтори пароль').count()).toBe(0);
    await expect(page.getByLabel('Номер телефона').inputValue()).resolves.toBe('+7 (701) 777-88-99');
    await expect(page.getByLabel('Пароль', { exact: true }).inputValue()).resolves.toBe('secret1');
    // Without the confirmation's rule the form goes to the server (which knows no such account).
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.locator('[data-screen="auth"] .app-form-error').waitFor();
    expect(await page.locator('#auth-confirmation-error').count()).toBe(0);

    await switchTo('Нет аккаунта? Зарегистрироваться');
    await expect(page.getByLabel('Повтори пароль').inputValue()).resolves.toBe('other12');
    // Switching clears the error line but keeps the texts.
    expect(await page.locator('[data-screen="auth"] .app-form-error').count()).toBe(0);
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(page.locator('#auth-confirmation-error').textContent()).resolves.toBe('Пароли не совпадают');
    await page.close();
  });
});

describe('a device store that refuses to keep the session', () => {
  it('says the device failed, not the connection', async () => {
    const page = await system.newPage();
    // The browser's database refuses every use, as it does when the device's storage is full.
    await page.addInitScript(() => {
      // `indexedDB` is a read-only accessor on `window`, so a plain assignment would not replace
      // it. The init script runs before the page's own scripts and must be registered before
      // `openApp`.
      Object.defineProperty(window, 'indexedDB', {
        get: () => ({
          open: () => {
            throw new DOMException('Хранилище переполнено', 'QuotaExceededError');
          },
        }),
      });
    });
    await openApp(page, system);
    // The form is filled by hand because `signUp` waits for the sign-in screen to go away, and
    // here it has to stay and show the error.
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await page.getByLabel('Номер телефона').fill('+7 7016000007');
    await page.getByLabel('Пароль', { exact: true }).fill('secret1');
    await page.getByLabel('Повтори пароль').fill('secret1');
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    const line = page.locator('[data-screen="auth"] .app-form-error');
    await line.waitFor();
    const text = (await line.textContent()) ?? '';
    // Only the start is fixed; what follows the colon is left open.
    expect(text).toMatch(/^Не удалось сохранить вход на этом устройстве: /);
    expect(text).not.toContain('подключиться');
    await page.close();
  });
});

describe('printing in Chrome on Android', () => {
  it('opens the PDF in a tab of its own, where the phone’s PDF viewer prints it', async () => {
    // `system.newPage` has no way to set a user agent, so the context is made here. `system.close`
    // does not list it, hence the close at the end of the test.
    const context = await system.browser.newContext({
      ...phoneContextOptions,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    });
    const page = await context.newPage();
    await openApp(page, system);
    await signUp(page, '7016000008', 'secret1');
    await addShop(page, 'Печать', validToken('android'));
    await page.locator('[data-screen="orders"] [data-filter="transfer"]').click();
    // The first hand-over card whose waybill the backend already has.
    const cards = page.locator('[data-screen="orders"] .order-card[role="checkbox"]');
    await cards.first().waitFor();
    const { api } = await backendFor(system, '7016000008');
    const ids = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
    let withWaybill: number | null = null;
    // Asks for one order at a time in screen order and stops at the first with a waybill. A failed
    // request counts as no waybill, so one refusal does not end the search.
    for (const id of ids) {
      if ((await api.getWaybillBytes(id).catch(() => null)) !== null) {
        withWaybill = id;
        break;
      }
    }
    // Without this check a shop with no ready waybill would fail later as a card with the id
    // "null" that never appears.
    expect(withWaybill).not.toBeNull();
    await page.locator(`[data-screen="orders"] .order-card[data-order-id="${withWaybill}"]`).click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    await page.locator('[data-screen="print"]').waitFor();

    // The wait starts before the tap and is awaited after it: started later it could miss the tab,
    // awaited here it would block the tap that opens it.
    const tab = page.waitForEvent('popup', { timeout: 60_000 });
    await page.locator('[data-screen="print"]').getByRole('button', { name: 'Печать', exact: true }).click();
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    // No print frame was left in the app's own page.
    expect(await page.locator('iframe').count()).toBe(0);
    await context.close();
  });
});
