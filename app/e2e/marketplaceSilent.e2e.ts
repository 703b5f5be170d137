import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, screenshot, signIn, startSystem, type TestSystem, validToken } from './harness';

// The app opened while the marketplace has been silent for a while: the server's own watch knows since when.
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ watchIntervalMs: 500, marketplaceTimeoutMs: 300 });
});
afterAll(async () => {
  await system?.close();
});

/** The server's watch of the shop: when it last read the shop (ms since 1970, or null) and its failures in a row. */
function watchOf(shopId: number): { lastSuccessAt: number | null; failures: number } {
  const db = new Database(join(system.dataDir, 'ondrel.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT last_success_at, failures FROM watch_shops WHERE shop_id = ?')
      .get(shopId) as { last_success_at: number | null; failures: number } | undefined;
    return { lastSuccessAt: row?.last_success_at ?? null, failures: row?.failures ?? 0 };
  } finally {
    db.close();
  }
}

const clock = new Intl.DateTimeFormat('ru', { hour: '2-digit', minute: '2-digit', timeZone: 'Asia/Almaty' });

describe('a marketplace that has stopped answering', () => {
  it('shows since when the server last read the shop, though the app was not open then', {
    timeout: 90_000,
  }, async () => {
    const seller = await system.api<{ token: string }>('POST', '/api/auth/register', {
      body: { phone: '+77018200001', password: 'secret1' },
    });
    const shop = await system.api<{ id: number }>('POST', '/api/shops', {
      body: { name: 'Тихий магазин', authToken: validToken('silent') },
      token: seller.body.token,
    });
    expect(shop.status).toBe(201);
    // No device has listed the shop; only the server's watch has read it.
    const waitForWatch = async (done: (watch: ReturnType<typeof watchOf>) => boolean) => {
      const deadline = Date.now() + 30_000;
      while (!done(watchOf(shop.body.id)) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
      return watchOf(shop.body.id);
    };
    await waitForWatch((watch) => watch.lastSuccessAt !== null);
    system.double?.inject('500', 1_000_000, 'GET /orders');
    // Looks made while the reading before the silence was still fresh count as good ones: the time to
    // show is the one kept once a look has failed.
    const silent = await waitForWatch((watch) => watch.failures > 0);
    expect(silent.failures).toBeGreaterThan(0);
    const readAt = silent.lastSuccessAt;
    expect(readAt).not.toBeNull();

    const page = await system.newPage();
    try {
      await openApp(page, system);
      await signIn(page, '7018200001', 'secret1');
      const shops = page.locator('[data-screen="shops"]');
      const orders = page.locator('[data-screen="orders"]');
      await Promise.race([shops.waitFor(), orders.waitFor()]);
      if (await shops.isVisible()) await shops.locator('.shop-tile', { hasText: 'Тихий магазин' }).click();
      const line = page.locator('[data-screen="orders"] .orders-stale');
      await line.waitFor({ timeout: 30_000 });
      expect(await line.textContent()).toBe(`Нет связи с маркетплейсом с ${clock.format(readAt ?? 0)}`);
      await expect
        .poll(() => page.locator('[data-screen="orders"] .orders-error__text').textContent(), {
          timeout: 30_000,
        })
        .toBe('Маркетплейс не отвечает, попробуйте позже');
      await screenshot(page, 'marketplace-silent');
    } finally {
      system.double?.clearFaults();
      await page.close();
    }
  });
});
