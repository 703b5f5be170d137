import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFileName } from '../../server/src/db/database';
import {
  addShop,
  type BrowserContext,
  type Page,
  phoneContextOptions,
  screenshot,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';

let system: TestSystem;
let context: BrowserContext;

beforeAll(async () => {
  system = await startSystem();
  context = await system.browser.newContext({ ...phoneContextOptions, permissions: ['notifications'] });
});

afterAll(async () => {
  await context?.close();
  await system?.close();
});

/**
 * Headless Chromium has no push service to register with (it would be Google's, out of reach here), so
 * the page's PushManager hands out a subscription of its own making, as the browser's would look: an
 * FCM endpoint and keys. Everything else, the app's flow, the backend and the service worker, is real.
 */
const FAKE_PUSH_SERVICE = () => {
  // Kept in the tab's storage, as a browser keeps its subscription over reloads.
  const saved = 'e2e-push-subscription';
  const make = (json: { endpoint: string; keys: { p256dh: string; auth: string } }): PushSubscription =>
    ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { applicationServerKey: null, userVisibleOnly: true },
      toJSON: () => ({ ...json, expirationTime: null }),
      unsubscribe: async () => {
        sessionStorage.removeItem(saved);
        return true;
      },
    }) as unknown as PushSubscription;
  const bytes = (count: number) =>
    btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(count))))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.subscribe = async () => {
    const json = {
      endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${bytes(12)}`,
      keys: { p256dh: bytes(65), auth: bytes(16) },
    };
    sessionStorage.setItem(saved, JSON.stringify(json));
    return make(json);
  };
  PushManager.prototype.getSubscription = async () => {
    const text = sessionStorage.getItem(saved);
    return text === null ? null : make(JSON.parse(text));
  };
};

async function registrationId(
  page: Page,
): Promise<{ id: string; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> }> {
  const cdp = await context.newCDPSession(page);
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const active = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(system.url));
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { id: await found, cdp };
}

/** What the backend's database holds: the subscriptions' endpoints, and a shop's id by its name. */
function stored<T>(query: string, ...values: string[]): T[] {
  const db = new Database(join(system.dataDir, sqliteFileName), { readonly: true });
  try {
    return db.prepare(query).all(...values) as T[];
  } finally {
    db.close();
  }
}
const storedEndpoints = () =>
  stored<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions').map((row) => row.endpoint);
const shopId = (name: string) => stored<{ id: number }>('SELECT id FROM shops WHERE name = ?', name)[0]?.id;

const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

describe('notifications of new orders', () => {
  it('subscribes, shows a pushed notification, opens its shop on a tap and unsubscribes on sign-out', async () => {
    const page = await startSignedIn(system, {
      phone: '7015550777',
      shopName: 'Ателье на Абая',
      token: validToken('push-first'),
      context,
      beforeOpen: (fresh) => fresh.addInitScript(FAKE_PUSH_SERVICE),
    });
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    const menu = page.locator('.shop-menu');
    // A second shop is the one on screen when the push for the first comes in.
    await page.locator('.shop-button').click();
    await menu.getByRole('menuitem', { name: 'Сменить магазин' }).click();
    await page.locator('[data-screen="shops"]').waitFor();
    await addShop(page, 'Склад на Райымбека', validToken('push-second'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    // The worker installs after the first load; from the next start on it serves the page, as it does
    // for a seller coming back.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    await expect(page.evaluate(() => navigator.serviceWorker.controller !== null)).resolves.toBe(true);

    await page.locator('.shop-button').click();
    const toggle = menu.getByRole('menuitemcheckbox', { name: 'Уведомления о новых заказах' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15_000 }).toBe('true');
    const endpoint = await page.evaluate(
      async () =>
        (await (await navigator.serviceWorker.ready).pushManager.getSubscription())?.endpoint ?? null,
    );
    expect(endpoint).toMatch(/^https:\/\/fcm\.googleapis\.com\//);
    expect(storedEndpoints()).toEqual([endpoint]);
    await screenshot(page, 'push-switch-on');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    // The backend's push, as the push service hands it to the worker.
    const first = shopId('Ателье на Абая');
    const { id, cdp } = await registrationId(page);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: system.url,
      registrationId: id,
      data: JSON.stringify({
        title: 'Ателье на Абая',
        body: 'Новых заказов: 3',
        shopId: first,
        codes: ['1', '2', '3'],
      }),
    });
    await expect
      .poll(() => notifications(page), { timeout: 15_000 })
      .toEqual([{ title: 'Ателье на Абая', body: 'Новых заказов: 3' }]);

    // A tap on it: the worker's click handler opens the app on that shop's packing list.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(system.url));
    if (worker === undefined) throw new Error('no service worker');
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await expect
      .poll(() => page.locator('.shop-button__name').textContent(), { timeout: 15_000 })
      .toBe('Ателье на Абая');
    await expect(page.locator('[data-filter="packing"]').getAttribute('aria-selected')).resolves.toBe('true');
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    expect(new URL(page.url()).search).toBe('');
    expect(await notifications(page)).toEqual([]);

    // Signing out ends the device's subscription, at the backend too.
    await page.locator('.shop-button').click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await menu.getByRole('menuitem', { name: 'Выйти' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    await expect.poll(() => storedEndpoints(), { timeout: 15_000 }).toEqual([]);
  }, 120_000);
});
