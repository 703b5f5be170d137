/*
 * Checks one look at a shop against a real database in a temporary directory, with a stubbed
 * marketplace and a clock moved by hand. The first group calls the pure rules directly: which
 * orders count as in packing, and how long a failing shop waits. The second group is one story
 * told in order: its cases share the shop's row, its watch state, the clock `now` and the lists
 * the stubs fill, so each starts from what the one before it left. A case changes what the
 * marketplace says by replacing `answer` or `stale` before it calls `watchShopOnce`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenCipher } from '../crypto/tokenCipher.js';
import { type OpenedDatabase, openDatabase } from '../db/database.js';
import type { MarketplaceOrder } from '../marketplace/marketplace.js';
import { MarketplaceError } from '../marketplace/marketplaceError.js';
import { marketplaceOrderFixture } from '../testing/marketplaceOrder.js';
import { inPacking, nextWatchIn, type ShopWatchDeps, watchShopOnce } from './shopWatch.js';

/**
 * Months count from zero, so 11 is December. The shop is also created at this moment, which makes
 * it the line between old orders and news.
 */
const t0 = Date.UTC(2026, 11, 18, 6, 0, 0);

/**
 * By default the order is created a minute after `t0`, hence after the watch's `since`, and so
 * counts as news. A case that needs an old order overrides `creationDate`.
 */
function order(id: string, fields: Partial<MarketplaceOrder> = {}): MarketplaceOrder {
  return marketplaceOrderFixture(id, { creationDate: t0 + 60_000, ...fields });
}

describe('where a new order counts as in "Упаковка"', () => {
  const waybill = {
    ...order('x').kaspiDelivery,
    waybillNumber: '400001',
  } as MarketplaceOrder['kaspiDelivery'];
  it.each([
    ['accepted, marketplace delivery, no waybill', order('a'), true],
    ['waiting for the seller', order('b', { state: 'NEW', status: 'APPROVED_BY_BANK' }), true],
    ['with its waybill already', order('c', { kaspiDelivery: waybill }), false],
    [
      'pickup by the buyer',
      order('d', { state: 'PICKUP', isKaspiDelivery: false, kaspiDelivery: null }),
      false,
    ],
    ['cancelled', order('e', { state: 'ARCHIVE', status: 'CANCELLED' }), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(inPacking(value)).toBe(expected);
  });

  it('backs a failing shop off twice as long each time, at most 15 minutes', () => {
    // Zero failures give the plain interval. Four would give 60 s * 2^4 = 16 minutes, which the
    // cap cuts to 15, and five stay there.
    expect([0, 1, 2, 3, 4, 5].map((failures) => nextWatchIn(60_000, failures) / 60_000)).toEqual([
      1, 2, 4, 8, 15, 15,
    ]);
  });
});

describe('one look at a shop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-shop-watch-'));
  let opened: OpenedDatabase;
  const cipher = new TokenCipher(randomBytes(32));
  // Stands still during a look, so the time a look returns is exactly the planned pause, with
  // nothing taken off for the look itself.
  let now = t0;
  let shopId = 0;
  const announced: string[][] = [];
  const accepted: string[] = [];
  /** The acceptances the shop's readings were told of, look by look. */
  const told: string[][] = [];
  // Read through a closure at each call, so a case can swap it without building `deps` again.
  let answer: () => MarketplaceOrder[] = () => [];
  /** When the reading answered was made, when an earlier one stood in for a failed one. */
  let stale: number | null = null;
  let deps: ShopWatchDeps;

  beforeAll(async () => {
    opened = await openDatabase({ dataDir: dir, databaseUrl: undefined });
    const user = await opened.db
      .insertInto('users')
      .values({ phone: '+77010000001', password_hash: 'x', created_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With `created_at` at `t0`, the first look sets `since` to the later of `t0` and `t0` less 15
    // minutes, which is `t0`. The token must be encrypted with the cipher that `deps` carries, as
    // the look decrypts it.
    const shop = await opened.db
      .insertInto('shops')
      .values({
        user_id: user.id,
        name: 'Магазин',
        token_encrypted: cipher.encrypt('shop-token-0000000000'),
        merchant_id: null,
        active: 1,
        created_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopId = Number(shop.id);
    deps = {
      db: opened.db,
      cipher,
      marketplace: {
        // The requested states and dates are ignored, so orders such as the pickup reach the look
        // and have to be sorted out there.
        recentOrders: async () => ({ orders: answer(), staleSince: stale }),
        // The kind `refused` is what lets the look carry on with the next order; an error of
        // another kind would end the accepting for that look.
        accept: async (_token, waiting) => {
          if (waiting.kaspiOrderId === 'gone')
            throw new MarketplaceError('refused', 'refused', { title: 'Order is cancelled' });
          accepted.push(waiting.kaspiOrderId);
          return true;
        },
        // Adds one list per call, so the length of `told` counts the calls as well as showing
        // their orders.
        accepted: async (_token, orders) => {
          told.push(orders.map((o) => o.kaspiOrderId));
        },
      },
      autoAccept: true,
      intervalMs: 60_000,
      clock: () => now,
      log: () => undefined,
      announce: (_shop, orders) => announced.push(orders.map((o) => o.code)),
    };
  });
  // The database is closed before its directory is removed. The optional chaining lets the cleanup
  // run even when opening the database failed.
  afterAll(async () => {
    await opened?.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const watchState = () =>
    opened.db.selectFrom('watch_shops').selectAll().where('shop_id', '=', shopId).executeTakeFirstOrThrow();

  it('accepts waiting orders and announces each new packing order once', async () => {
    answer = () => [
      order('old', { creationDate: t0 - 3600_000 }),
      order('oldwait', { state: 'NEW', status: 'APPROVED_BY_BANK', creationDate: t0 - 3600_000 }),
      order('w1', { state: 'NEW', status: 'APPROVED_BY_BANK' }),
      order('gone', { state: 'NEW', status: 'APPROVED_BY_BANK' }),
      order('p1'),
      order('pickup', { state: 'PICKUP', isKaspiDelivery: false, kaspiDelivery: null }),
    ];
    expect(await watchShopOnce(deps, shopId)).toBe(60_000);
    // The order waiting since before the watch began is accepted, but it is not news.
    expect(accepted).toEqual(['oldwait', 'w1']);
    // The shop's readings hear of both at once (the refused one changed nothing).
    expect(told).toEqual([['oldwait', 'w1']]);
    // `w1` is announced as accepting left it, `p1` as it was found already accepted, in the order
    // the marketplace listed them. `old` predates the watch, and the pickup never counts as
    // packing.
    expect(announced).toEqual([['7w1', '7p1']]);
    now += 60_000;
    // `w1` comes back accepted and still in packing, but it and `p1` are already noted in
    // `watch_orders`, so `p2` alone is news.
    answer = () => [order('w1'), order('p1'), order('p2')];
    await watchShopOnce(deps, shopId);
    expect(announced).toEqual([['7w1', '7p1'], ['7p2']]);
    // Nothing accepted, nothing to tell.
    expect(told).toHaveLength(1);
    expect((await watchState()).last_success_at).toBe(now);
  });

  it('backs off while the marketplace fails, keeping the last success', async () => {
    const lastSuccess = now;
    answer = () => {
      throw new MarketplaceError('unavailable', 'HTTP 503', { status: 503 });
    };
    now += 60_000;
    // One failure doubles the minute to 120 s; the second, below, makes it 240 s.
    expect(await watchShopOnce(deps, shopId)).toBe(120_000);
    now += 120_000;
    expect(await watchShopOnce(deps, shopId)).toBe(240_000);
    expect(await watchState()).toMatchObject({
      last_success_at: lastSuccess,
      last_failure_at: now,
      failures: 2,
    });
    // A device's listing read the shop after the watch's last success; now that reading stands in for a
    // failed one: still a failure, but the shop was read then.
    answer = () => [];
    // Later than the last success the watch knows, so it moves `last_success_at` forward; the
    // failure count still rises to three, giving 60 s * 2^3 = 480 s.
    stale = lastSuccess + 30_000;
    now += 240_000;
    expect(await watchShopOnce(deps, shopId)).toBe(480_000);
    expect(await watchState()).toMatchObject({ last_success_at: lastSuccess + 30_000, failures: 3 });
    stale = null;
    now += 480_000;
    // A single fresh reading sets the count back to zero, and the pause returns to the plain
    // interval at once.
    expect(await watchShopOnce(deps, shopId)).toBe(60_000);
    expect(await watchState()).toMatchObject({ last_success_at: now, failures: 0 });
  });

  it('stops watching a shop that is no longer active', async () => {
    // Kept last, because the shop stays inactive from here on and later looks would return null.
    await opened.db.updateTable('shops').set({ active: 0 }).where('id', '=', shopId).execute();
    expect(await watchShopOnce(deps, shopId)).toBeNull();
  });
});
