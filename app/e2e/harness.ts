/**
 * Browser test harness: the built app (app/dist) served by the real backend, driven in Chromium.
 *
 * Run: `npm run test:e2e` (builds the app first), or after `npm run build -w app`:
 *   npx vitest run --config app/e2e/vitest.config.ts [app/e2e/some.e2e.ts]
 *
 * Typical use in an `app/e2e/*.e2e.ts` file:
 *
 *   let system: TestSystem;
 *   beforeAll(async () => { system = await startSystem({ waybillDelayMs: 0 }); });
 *   afterAll(async () => { await system?.close(); });
 *
 *   it('…', async () => {
 *     const page = await system.newPage();          // fresh storage, 390×844, ru-RU
 *     await openApp(page, system);                   // loads the app, waits until the splash is gone
 *     await signUp(page, '7011234567', 'secret1');   // lands on the shop list
 *     await addShop(page, 'Мой магазин', validToken()); // the new shop is selected
 *     await screenshot(page, 'orders');              // <tmp>/ondrel-e2e-output/orders.png
 *   });
 *
 * - `startSystem(overrides)` starts the server in-process on a free loopback port with a temporary
 *   data folder (removed on close) and launches one Chromium for the file. Overrides are passed to
 *   `startServer` as they stand (e.g. `{ waybillDelayMs: 0, newOrderIntervalMs: 0 }`).
 * - Each `newPage()` opens its own browser context, so pages never share storage or session; the
 *   options let a test open a second page in the same context (a "restart" of the same install).
 * - Every account lives in its own data folder, so phone numbers only need to differ within a file.
 * - `system.requests` lists every /api/ request the browser made ("GET /api/shops"), in order.
 * - Chromium: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on the PATH (see
 *   chromium.ts). Network: loopback only.
 */

import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ServerConfig } from '../../server/src/config';
import type { DoubleControl } from '../../server/src/marketplace/sim/double';
import { startServer } from '../../server/src/server';
import { chromiumPath } from './chromium';

export type { Browser, BrowserContext, Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..', '..');
export const appDist = join(repoRoot, 'app', 'dist');
/** Where `screenshot` writes unless told otherwise; not committed. */
export const outputDir = join(tmpdir(), 'ondrel-e2e-output');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface ApiRequestRecord {
  method: string;
  /** Path and query, e.g. "/api/orders?shopId=1&state=NEW". */
  path: string;
  /** The Authorization header as sent ('' when none). */
  authorization: string;
}

export interface TestSystem {
  /** The server's address, e.g. "http://127.0.0.1:41234"; the app is served at "/". */
  url: string;
  dataDir: string;
  browser: Browser;
  /** The marketplace double behind the server: what it sent buyers, faults to inject. */
  double: DoubleControl | undefined;
  /** Every /api/ request any page of this system made, in the order they were sent. */
  requests: ApiRequestRecord[];
  /** A new page in a new context (or in `context` when given), phone-sized, Russian locale. */
  newPage(options?: { context?: BrowserContext }): Promise<Page>;
  /** Calls the backend directly (not through the browser), for seeding and checks. */
  api<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; token?: string },
  ): Promise<ApiAnswer<T>>;
  close(): Promise<void>;
}

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Browser context options of every test page: a phone in portrait, Russian locale. */
export const phoneContextOptions = {
  viewport: PHONE_VIEWPORT,
  screen: PHONE_VIEWPORT,
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: 'Asia/Almaty',
  colorScheme: 'dark',
} as const;

/**
 * Starts the backend (serving app/dist) and one Chromium. Close it in `afterAll`. `chromiumArgs` are
 * added to the browser's command line (e.g. a fake camera).
 */
export async function startSystem(
  overrides: Partial<ServerConfig> = {},
  options: { chromiumArgs?: readonly string[] } = {},
): Promise<TestSystem> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`The app is not built (${appDist} has no index.html): run "npm run build -w app" first`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: appDist,
    // Tests compare the screen with their own reading of the orders: none may change on its own between.
    autoAccept: false,
    // Nor is any shop read behind the test's back, unless the test asks for the server's watches.
    watchIntervalMs: 0,
    ...overrides,
  });
  let browser: Browser;
  try {
    browser = await launchChromium(options.chromiumArgs);
  } catch (error) {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  const requests: ApiRequestRecord[] = [];
  const contexts: BrowserContext[] = [];

  const system: TestSystem = {
    url: server.url,
    dataDir,
    browser,
    double: server.double,
    requests,
    async newPage(options = {}) {
      let context = options.context;
      if (!context) {
        context = await browser.newContext(phoneContextOptions);
        contexts.push(context);
        context.on('request', (request) => {
          const url = new URL(request.url());
          if (!url.pathname.startsWith('/api/')) return;
          requests.push({
            method: request.method(),
            path: url.pathname + url.search,
            authorization: request.headers().authorization ?? '',
          });
        });
      }
      return context.newPage();
    },
    async api<T>(method: 'GET' | 'POST', path: string, options: { body?: unknown; token?: string } = {}) {
      const headers: Record<string, string> = {};
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
      const response = await fetch(server.url + path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return system;
}

/** Opens the app (optionally with a query such as "?api=…") and waits until the splash is gone. */
export async function openApp(page: Page, system: Pick<TestSystem, 'url'>, query = ''): Promise<void> {
  await page.goto(system.url + query);
  await waitPastSplash(page);
}

/** Waits until the app shows a real screen. */
export async function waitPastSplash(page: Page): Promise<void> {
  await page.locator('[data-screen]:not([data-screen="splash"])').first().waitFor();
}

/** The ten national digits of a phone number written in any way ("+7 701 …", "8701…", "701…"). */
export function nationalDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  const national =
    digits.length === 11 && (digits[0] === '7' || digits[0] === '8') ? digits.slice(1) : digits;
  if (national.length !== 10) throw new Error(`Not a Kazakhstan mobile number: ${phone}`);
  return national;
}

/** Types a number into the phone field after its "+7" prefix, as a seller would. */
export async function fillPhone(page: Page, phone: string): Promise<void> {
  const field = page.getByLabel('Номер телефона');
  await field.fill(`+7 ${nationalDigits(phone)}`);
}

async function submitCredentials(page: Page, mode: 'login' | 'register', phone: string, password: string) {
  const title = page.locator('[data-screen="auth"] h1');
  const wanted = mode === 'login' ? 'Вход' : 'Регистрация';
  if ((await title.textContent()) !== wanted) {
    await page
      .getByRole('button', {
        name: mode === 'login' ? 'Уже есть аккаунт? Войти' : 'Нет аккаунта? Зарегистрироваться',
      })
      .click();
  }
  await fillPhone(page, phone);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  if (mode === 'register') await page.getByLabel('Повтори пароль').fill(password);
  await page
    .getByRole('button', { name: mode === 'login' ? 'Войти' : 'Зарегистрироваться', exact: true })
    .click();
}

/** From the sign-in screen: signs up and waits until the signed-in area shows. */
export async function signUp(page: Page, phone: string, password: string): Promise<void> {
  await submitCredentials(page, 'register', phone, password);
  await page.locator('[data-screen="auth"]').waitFor({ state: 'detached' });
}

/** From the sign-in screen: signs in and waits until the signed-in area shows. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await submitCredentials(page, 'login', phone, password);
  await page.locator('[data-screen="auth"]').waitFor({ state: 'detached' });
}

/** Submits the sign-in form and returns the form's error line once it shows. */
export async function signInExpectingError(page: Page, phone: string, password: string): Promise<string> {
  await submitCredentials(page, 'login', phone, password);
  const line = page.locator('[data-screen="auth"] .app-form-error');
  await line.waitFor();
  return (await line.textContent()) ?? '';
}

/** A marketplace token the simulator accepts; `seed` makes different shops differ. */
export function validToken(seed = 'shop1'): string {
  return `E2E${seed.replace(/[^A-Za-z0-9]/g, '')}`.padEnd(44, 'x').slice(0, 44);
}

/** A token that gives a stress shop of 2,000 orders. */
export function stressToken(seed = 'stress1'): string {
  return `STRESS${seed.replace(/[^A-Za-z0-9]/g, '')}`.padEnd(44, 'x').slice(0, 44);
}

/** A token that gives a busy shop of about 5,000 orders. */
export function busyToken(seed = 'busy1'): string {
  return `BUSY${seed.replace(/[^A-Za-z0-9]/g, '')}`.padEnd(44, 'x').slice(0, 44);
}

/** Fills and submits the add-shop form; the screen must already be open. */
export async function submitAddShop(page: Page, name: string, token: string): Promise<void> {
  const screen = page.locator('[data-screen="add-shop"]');
  await screen.getByLabel('Название магазина').fill(name);
  await screen.getByLabel('Токен API Kaspi (X-Auth-Token)').fill(token);
  await screen.getByRole('button', { name: 'Добавить', exact: true }).click();
}

/**
 * From the shop selection screen: registers a shop and waits until it is selected (the shop list
 * has gone and the shop's own area shows).
 */
export async function addShop(page: Page, name: string, token: string): Promise<void> {
  await page.getByRole('button', { name: 'Добавить магазин' }).click();
  await submitAddShop(page, name, token);
  await page.locator('[data-screen="add-shop"]').waitFor({ state: 'detached' });
  await page.locator('[data-screen="shops"]').waitFor({ state: 'detached' });
}

/**
 * Opens the app in a new page, signs up and registers one shop: the start of most scenarios. The page
 * opens in `context` when given; `beforeOpen` prepares it before the app loads (init scripts, a clock).
 */
export async function startSignedIn(
  system: TestSystem,
  options: {
    phone?: string;
    password?: string;
    shopName?: string;
    token?: string;
    context?: BrowserContext;
    beforeOpen?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<Page> {
  const page = await system.newPage({ context: options.context });
  await options.beforeOpen?.(page);
  await openApp(page, system);
  await signUp(page, options.phone ?? '7010000001', options.password ?? 'secret1');
  await page.locator('[data-screen="shops"]').waitFor();
  await addShop(page, options.shopName ?? 'Тестовый магазин', options.token ?? validToken());
  return page;
}

/** Saves a PNG of the page (the viewport) under `dir` (the system temp folder's ondrel-e2e-output by default). */
export async function screenshot(page: Page, name: string, dir = outputDir): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name.endsWith('.png') ? name : `${name}.png`);
  // Fonts load lazily by unicode range; a shot taken before they arrive shows fallback faces.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  return path;
}
