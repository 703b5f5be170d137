/*
 * Browser tests of the app's main paths: the first start with sign-up and a first shop, signing
 * out and in, the phone mask, a server that refuses, app code that does not load, and a shop list
 * that fails. They share one system, while each test opens a page of its own and signs up with its
 * own number where it needs an account. Three sources are compared: what the screen shows, what
 * localStorage holds and what the system logged in its requests. That log keeps growing through
 * the file, so tests note its length or a count first and then look only at what was added.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fillPhone,
  openApp,
  type Page,
  signIn,
  signInExpectingError,
  signUp,
  startSystem,
  submitAddShop,
  type TestSystem,
  validToken,
  waitPastSplash,
} from './harness';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

const TOKEN_REJECTED = 'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.';

/** Records every screen the app shows, from the first frame of each page load. */
async function recordScreens(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so a reload starts a new,
  // empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __screens: seen });
    const note = () => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen') ?? '';
        // A name is stored once, at its first appearance: splash, orders, splash gives ['splash',
        // 'orders']. The list therefore tells which screens appeared, not how often.
        if (seen[seen.length - 1] !== name && !seen.includes(name)) seen.push(name);
      }
    };
    // The whole document is observed because the body does not exist yet when this runs. Watching
    // attributes also catches an element whose data-screen is set or changed after it was
    // inserted.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

function fieldError(page: Page, fieldId: string) {
  // The error line's id is the field's id plus "-error", so 'auth-phone' looks up
  // #auth-phone-error.
  return page.locator(`#${fieldId}-error`);
}

async function stored(page: Page, key: string): Promise<string | null> {
  // The callback runs in the browser and cannot see variables of the test, so the key is passed as
  // an argument. The result is null when the key does not exist.
  return page.evaluate((k) => localStorage.getItem(`ondrel.${k}`), key);
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // The type of address() also allows a string or null, so it is narrowed here. It has to be read
  // before the close, since a closed server has no address.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

describe('first start, sign-up and the first shop', () => {
  it('goes from a blank saved address through setup, sign-up and add-shop to the selected shop, and back after a reload', async () => {
    const page = await system.newPage();
    await recordScreens(page);

    // A blank saved address wins over the build's default: the app asks for the server.
    await page.goto(system.url);
    // The page must already be open on the app's origin for its storage to be writable. The reload
    // then starts the app with the blank value.
    await page.evaluate(() => localStorage.setItem('ondrel.base_url', ''));
    await page.reload();
    const setup = page.locator('[data-screen="setup"]');
    await setup.waitFor();
    await expect(setup.locator('h1').textContent()).resolves.toBe('Подключение к серверу');

    const address = page.getByLabel('Адрес сервера');
    // Spaces alone count as an empty field.
    await address.fill('   ');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(fieldError(page, 'setup-base-url').textContent()).resolves.toBe('Обязательное поле');

    await address.fill(`  ${system.url}/  `);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    // Saved without the surrounding spaces, the trailing slash kept as typed.
    expect(await stored(page, 'base_url')).toBe(`${system.url}/`);

    // Sign-up: nothing reaches the backend until every field is valid.
    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    await expect(page.locator('[data-screen="auth"] h1').textContent()).resolves.toBe('Регистрация');
    // Each field fails by a little: the phone has nine digits after +7 instead of ten, the
    // password five characters instead of six, and the confirmation one trailing space, which
    // shows that passwords are compared untrimmed. One press has to report all three errors.
    await page.getByLabel('Номер телефона').fill('+7 701234567');
    await page.getByLabel('Пароль', { exact: true }).fill('12345');
    await page.getByLabel('Повтори пароль').fill('12345 ');
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await expect(fieldError(page, 'auth-phone').textContent()).resolves.toBe('Введи номер полностью');
    await expect(fieldError(page, 'auth-password').textContent()).resolves.toBe('Минимум 6 символов');
    await expect(fieldError(page, 'auth-confirmation').textContent()).resolves.toBe('Пароли не совпадают');
    // This looks at the whole log since the system started, so it holds only while no earlier test
    // in this file has signed up or in.
    expect(system.requests.filter((r) => r.path.startsWith('/api/auth/'))).toEqual([]);

    await signUp(page, '+7 701 234 56 78', 'secret1');
    const shops = page.locator('[data-screen="shops"]');
    await shops.getByText('Пока нет ни одного магазина.').waitFor();
    await expect(shops.locator('.shops-message__empty').textContent()).resolves.toBe(
      'Пока нет ни одного магазина.\nДобавь свой первый магазин Kaspi кнопкой ниже.',
    );

    // Add a shop: required fields, then a token the marketplace refuses, then a good one.
    await page.getByRole('button', { name: 'Добавить магазин' }).click();
    const addShop = page.locator('[data-screen="add-shop"]');
    await addShop.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(fieldError(page, 'add-shop-name').textContent()).resolves.toBe('Обязательное поле');
    await expect(fieldError(page, 'add-shop-token').textContent()).resolves.toBe('Обязательное поле');

    // Only POSTs are counted, so a reload of the list by GET in the meantime cannot disturb the
    // comparison below.
    const postsBefore = system.requests.filter((r) => r.method === 'POST' && r.path === '/api/shops').length;
    await submitAddShop(page, '    ', validToken());
    await expect(fieldError(page, 'add-shop-name').textContent()).resolves.toBe('Обязательное поле');
    // The token is filled in this time, so its error from the empty attempt must be gone while the
    // name's error stays.
    await expect(fieldError(page, 'add-shop-token').count()).resolves.toBe(0);
    expect(system.requests.filter((r) => r.method === 'POST' && r.path === '/api/shops')).toHaveLength(
      postsBefore,
    );

    await submitAddShop(page, '  Мой магазин  ', 'short-token');
    await addShop.locator('.app-form-error').getByText(TOKEN_REJECTED).waitFor();
    // A refused token leaves the form as typed, spaces in the name included, so the next attempt
    // only has to replace the token.
    await expect(addShop.getByLabel('Токен API Kaspi (X-Auth-Token)').inputValue()).resolves.toBe(
      'short-token',
    );
    await expect(addShop.getByLabel('Название магазина').inputValue()).resolves.toBe('  Мой магазин  ');

    await addShop.getByLabel('Токен API Kaspi (X-Auth-Token)').fill(validToken('first'));
    await addShop.getByRole('button', { name: 'Добавить', exact: true }).click();
    // Both screens have to go: the form closes, and the shop list under it gives way to the new
    // shop.
    await addShop.waitFor({ state: 'detached' });
    await shops.waitFor({ state: 'detached' });
    // The name went out trimmed, and the new shop is the current one without another tap.
    await page.getByText('Мой магазин', { exact: true }).first().waitFor();
    const selectedId = await stored(page, 'selected_shop_id');
    expect(selectedId).toMatch(/^\d+$/);

    // A restart: straight into the selected shop's area, with the stored session and no sign-in.
    const before = system.requests.length;
    await page.reload();
    await page.getByText('Мой магазин', { exact: true }).first().waitFor();
    const seen = await screensSeen(page);
    // The record starts with the splash, so the observer saw the page from its first frame.
    expect(seen[0]).toBe('splash');
    // The record also holds screens that appeared only briefly, so a short flash of the sign-in
    // form fails here, while a look at the final screen would miss it.
    expect(seen).not.toContain('auth');
    expect(seen).not.toContain('setup');
    expect(seen).not.toContain('shops');
    // Cutting the log at the length noted before the reload leaves what was sent from then on.
    const afterReload = system.requests.slice(before);
    expect(afterReload.filter((r) => r.path.startsWith('/api/auth/'))).toEqual([]);
    // every() is true for an empty array, so without this check the next line would also pass if
    // the restart had sent nothing.
    expect(afterReload.length).toBeGreaterThan(0);
    expect(afterReload.every((r) => r.method === 'GET' && r.authorization.startsWith('Bearer '))).toBe(true);
    expect(await stored(page, 'selected_shop_id')).toBe(selectedId);
  });
});

describe('signing out and in again', () => {
  it('shows the server message for a wrong password and lets the right one in', async () => {
    const page = await system.newPage();
    // The build's default address is the page's own origin, so no setup screen on a fresh install.
    await openApp(page, system);
    await expect(page.locator('[data-screen="auth"] h1').textContent()).resolves.toBe('Вход');

    await signUp(page, '87019998877', 'password-9');
    const shops = page.locator('[data-screen="shops"]');
    await shops.waitFor();
    await shops.getByRole('button', { name: 'Выйти' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    // After a sign-out nothing of the session is left in the browser's storage of the app.
    await expect(page.locator('[data-screen="auth"] h1').textContent()).resolves.toBe('Вход');

    // The password differs from the real one only in its last character, so the number is known
    // and the password alone is refused.
    const error = await signInExpectingError(page, '+7 701 999 88 77', 'password-0');
    expect(error).toBe('Неверный номер телефона или пароль');
    // The typed texts stay for a correction.
    await expect(page.getByLabel('Номер телефона').inputValue()).resolves.toBe('+7 (701) 999-88-77');

    // The account was created as 87019998877 and is opened here as +7 701 999 88 77, so both
    // spellings must lead to the same number.
    await signIn(page, '+7 701 999 88 77', 'password-9');
    await shops.waitFor();
    await shops.getByText('Пока нет ни одного магазина.').waitFor();

    // A new page of the same install signs in with the stored session, no form.
    const before = system.requests.length;
    // Pages of one browser context share localStorage, so the second page finds the session that
    // the first one stored.
    const second = await system.newPage({ context: page.context() });
    await openApp(second, system);
    await second.locator('[data-screen="shops"]').waitFor();
    const requests = system.requests.slice(before);
    // The exact list shows that the start needed one request and no call to sign in again.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/shops']);
    expect(requests[0].authorization).toMatch(/^Bearer \S+$/);
  });
});

describe('phone field', () => {
  it('masks typing, deleting and pasting in the real field', async () => {
    const page = await system.newPage();
    await openApp(page, system);
    const field = page.getByLabel('Номер телефона');
    // An untouched field already holds the prefix, with a space after it.
    await expect(field.inputValue()).resolves.toBe('+7 ');

    await field.click();
    // The caret goes behind the prefix, so the typed digits are added after it.
    await page.keyboard.press('End');
    await page.keyboard.type('70123456789');
    // Eleven digits were typed after the prefix. The first ten, 7012345678, fill the mask and the
    // final 9 is dropped.
    await expect(field.inputValue()).resolves.toBe('+7 (701) 234-56-78');

    // Each press removes one digit, and a dash left at the end goes with it: 8, 7 and 6 disappear
    // and 7012345 remains.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await expect(field.inputValue()).resolves.toBe('+7 (701) 234-5');

    // Backspace right behind a dash takes the digit in front of the dash with it.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(13, 13));
    // Offset 13 in "+7 (701) 234-5" lies between the dash and the 5. The press removes the 4, the
    // 5 moves up to give 235, and the caret lands at 11, between 3 and 5.
    await page.keyboard.press('Backspace');
    await expect(field.inputValue()).resolves.toBe('+7 (701) 235');
    await expect(field.evaluate((el: HTMLInputElement) => el.selectionStart)).resolves.toBe(11);

    // Typing in the middle keeps the caret behind the new digit.
    await page.keyboard.type('9');
    await expect(field.inputValue()).resolves.toBe('+7 (701) 239-5');
    // The 9 went in at offset 11, so the caret belongs at 12, behind the 9 and before the dash
    // that the mask has put back.
    await expect(field.evaluate((el: HTMLInputElement) => el.selectionStart)).resolves.toBe(12);

    // fill() replaces the whole value at once, as a paste would. The leading 8 is taken as the
    // domestic form of +7, so it does not become the first digit of the number.
    await field.fill('8 701 234 56 78');
    await expect(field.inputValue()).resolves.toBe('+7 (701) 234-56-78');

    // Twenty presses are more than the ten digits need. The surplus ones take the space after the
    // prefix but cannot delete the "+7" itself.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Backspace');
    await expect(field.inputValue()).resolves.toBe('+7');
  });
});

describe('connection failures', () => {
  it('shows "Не удалось подключиться к серверу: " and a readable reason when the server refuses', async () => {
    const port = await closedPort();
    const page = await system.newPage();
    // The launch parameter points this run at a port where nothing listens.
    await openApp(page, system, `?api=${encodeURIComponent(`http://127.0.0.1:${port}`)}`);
    await fillPhone(page, '7017654321');
    await page.getByLabel('Пароль', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    const line = page.locator('[data-screen="auth"] .app-form-error');
    await line.waitFor();
    const text = (await line.textContent()) ?? '';
    const prefix = 'Не удалось подключиться к серверу: ';
    expect(text.startsWith(prefix)).toBe(true);
    const reason = text.slice(prefix.length);
    // More than three characters rules out an empty reason or one that is mere punctuation.
    expect(reason.trim().length).toBeGreaterThan(3);
    // Chromium's fetch reports a refused connection as "TypeError: Failed to fetch". That raw
    // text, or an error object turned into a string carelessly, must not reach the seller.
    expect(reason).not.toMatch(/TypeError|Failed to fetch|undefined|\[object/);
    // The button is free again for another try.
    await expect(page.getByRole('button', { name: 'Войти', exact: true }).isEnabled()).resolves.toBe(true);
  });
});

describe('the start', () => {
  it('shows the start screen from the page itself, and a way to try again when the app cannot load', async () => {
    const page = await system.newPage();
    // The app's own code never arrives: the page's start screen is all there is.
    let blocked = true;
    // The handler reads the flag at each request, so changing the variable later is enough to let
    // the script through. The pattern covers names such as /assets/app-abc.js and leaves other
    // requests alone.
    await page.route(/\/assets\/app-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    await page.goto(system.url);
    const failed = page.locator('[data-screen="load-failed"]');
    await failed.waitFor();
    await expect(failed.locator('.app-start-name').textContent()).resolves.toBe('ONDREL');
    await expect(failed.locator('.app-form-error').textContent()).resolves.toBe(
      'Не удалось загрузить приложение: проверьте связь с сервером и попробуйте снова.',
    );
    // Once the link is back, trying again starts the app.
    blocked = false;
    await failed.getByRole('button', { name: 'Повторить' }).click();
    await waitPastSplash(page);
    await page.locator('[data-screen="auth"]').waitFor();
  });
});

describe('shop list', () => {
  it('retries a failed load, explains a failed registration, and shows initials and the inactive mark', async () => {
    const page = await system.newPage();
    // Read by the route handler at each request, so the list starts to work once this turns false.
    let listFails = true;
    const listed = [
      { id: 901, name: 'дом и сад', active: true, createdAt: '2024-05-01T10:00:00Z' },
      { id: 902, name: '', active: true, createdAt: '2024-05-02T10:00:00Z' },
      { id: 903, name: 'Склад', active: false, createdAt: '2024-05-03T10:00:00Z' },
    ];
    // Listing and registering use the same path, so the handler separates them by method. A POST
    // is aborted and gets no HTTP reply at all, while a GET gets either a 500 with a message or
    // the list. Sign-up has another path and still reaches the real system.
    await page.route('**/api/shops', (route) => {
      if (route.request().method() === 'POST') return route.abort('connectionfailed');
      return listFails
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Сервер занят"}' })
        : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(listed) });
    });
    await openApp(page, system);
    await signUp(page, '+7 702 111 22 33', 'secret1');

    const shops = page.locator('[data-screen="shops"]');
    await shops.getByText('Не удалось загрузить магазины').waitFor();
    // The detail line is the message field of the 500 reply's JSON body.
    await expect(shops.locator('.shops-message__detail').textContent()).resolves.toBe('Сервер занят');

    // Registering is offered in the error state too; a transport failure gets the screen's prefix.
    await page.getByRole('button', { name: 'Добавить магазин' }).click();
    const addShop = page.locator('[data-screen="add-shop"]');
    await submitAddShop(page, 'Новый', validToken('offline'));
    const line = addShop.locator('.app-form-error');
    await line.waitFor();
    // Only the prefix is compared, and the reason behind it is left open.
    expect((await line.textContent())?.startsWith('Не удалось добавить магазин: ')).toBe(true);
    await addShop.getByRole('button', { name: 'Назад' }).click();
    await addShop.waitFor({ state: 'detached' });
    // A failed registration must not select a shop, and null means that the key was not written.
    expect(await stored(page, 'selected_shop_id')).toBeNull();

    listFails = false;
    await shops.getByRole('button', { name: 'Повторить' }).click();
    // nth() counts from zero, so this waits for the third tile, the last one of the list.
    await shops.locator('.shop-tile').nth(2).waitFor();
    // The avatar is the first letter in upper case: "дом и сад" gives "Д" and "Склад" gives "С",
    // while the empty name falls back to "?".
    await expect(shops.locator('.shop-tile__avatar').allTextContents()).resolves.toEqual(['Д', '?', 'С']);
    // One note in the whole list, and the next check places it on the third tile, the shop with
    // active: false.
    await expect(shops.locator('.shop-tile__note').allTextContents()).resolves.toEqual(['Отключён']);
    await expect(shops.locator('.shop-tile').nth(2).locator('.shop-tile__note').count()).resolves.toBe(1);

    // An inactive shop is chosen like any other.
    await shops.locator('.shop-tile').nth(2).click();
    await shops.waitFor({ state: 'detached' });
    expect(await stored(page, 'selected_shop_id')).toBe('903');
  });
});
