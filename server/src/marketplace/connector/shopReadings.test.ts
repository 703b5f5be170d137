/*
 * Drives the connector against a simulated marketplace and compares its listings with the
 * simulation's own state, read through `world.truth`. Tests bend the double through
 * `world.double.control`: injected failures, refused windows, answer formats, latency. The
 * double's call counts show whether an answer cost marketplace calls or came from what was already
 * held. Each test against the double uses tokens of its own, so that one shop's readings do not
 * serve another test.
 */
import { createServer, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ORDER_QUERIES } from '@ondrel/protocol';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { type DoubleWorld, useDoubleWorld } from '../../testing/doubleWorld.js';
import { MarketplaceError } from '../marketplaceError.js';
import { bumpChanges } from '../sim/snapshots.js';
import { apiWindowMs, creationWindows } from './orderListing.js';

// How a shop's orders are read: window by window, each failure its own, against the double over loopback.

const day = 24 * 3600 * 1000;
const useWorld = useDoubleWorld();
let world: DoubleWorld;
// The world is fetched in a hook, not while the file loads, and the same object then serves every
// test here.
beforeAll(() => {
  world = useWorld();
});
const ids = (orders: readonly { kaspiOrderId: string }[]) => orders.map((o) => o.kaspiOrderId);
/**
 * Calls are tallied by method and path pattern, and a route not yet called has no tally. The tests
 * compare differences, since earlier calls may already be counted.
 */
const entriesCalls = () => world.double.control.calls.get('GET /orders/{id}/entries') ?? 0;

describe('creation windows', () => {
  const now = Date.UTC(2026, 11, 20, 9, 30);
  // The cases stand on both sides of the limit: a reach of `now - apiWindowMs + 1` fits the newest
  // window alone, and one millisecond further back adds exactly one grid window.
  it.each([
    ['90 days', now - 90 * day],
    ['30 days', now - 30 * day],
    ['exactly 14 days', now - apiWindowMs + 1],
    ['a day', now - day],
    ['14 days and a millisecond', now - apiWindowMs],
  ])('cover %s back to now without a gap, each at most 14 days', (_name, reachFrom) => {
    const windows = creationWindows(reachFrom, now);
    const [fresh, ...older] = windows;
    expect(fresh).toEqual({ from: Math.max(reachFrom, now - apiWindowMs + 1), to: now, fresh: true });
    // Both bounds are inclusive, so a full window spans `apiWindowMs - 1` and the comparison has
    // to be strict.
    for (const w of windows) expect(w.to - w.from).toBeLessThan(apiWindowMs);
    // Older windows follow each other to the millisecond, and the youngest reaches the newest one.
    for (let i = 1; i < older.length; i++) expect(older[i].to + 1).toBe(older[i - 1].from);
    if (older.length > 0) {
      expect(older[0].to + 1).toBeGreaterThanOrEqual(fresh.from);
      // Grid windows are not cut to the reach, so the oldest may start before `reachFrom`.
      expect(older[older.length - 1].from).toBeLessThanOrEqual(reachFrom);
    } else expect(fresh.from).toBeLessThanOrEqual(reachFrom);
  });

  it('keeps an older window’s bounds from one reading to the next', () => {
    const first = creationWindows(now - 60 * day, now);
    // Now and the reach both move on by an hour. Grid bounds are multiples of 14 days since the
    // epoch and so fall on midnight UTC; going from 9:30 to 10:30 crosses none, and only the
    // newest window shifts.
    const later = creationWindows(now - 60 * day + 3_600_000, now + 3_600_000);
    expect(later.filter((w) => !w.fresh)).toEqual(first.filter((w) => !w.fresh));
  });
});

describe('a failure costs only its own queries', { timeout: 30_000 }, () => {
  it('answers the other states while one state’s windows keep failing', async () => {
    const token = 'local-failure-token-0123456789';
    const connector = world.connector();
    // Only listings whose query names this state fail, so the windows of the other states still
    // answer.
    world.double.control.inject('500', 10_000, 'GET /orders', 'filter[orders][state]=KASPI_DELIVERY');
    const page = (query: { state?: string; status?: string }) =>
      connector.listOrders(token, { ...query, page: 0, pageSize: 200 });
    // The second query names no state, yet it has to fail as well: its orders cannot be listed in
    // full while one of the states that may hold them is unreadable.
    for (const query of [{ state: 'KASPI_DELIVERY' }, { status: 'CANCELLING' }]) {
      // A rejection becomes a value here so that its kind can be checked; an answer that wrongly
      // succeeds fails the instance check.
      const failed = await page(query).catch((e) => e);
      expect(failed, JSON.stringify(query)).toBeInstanceOf(MarketplaceError);
      expect(failed.kind).toBe('unavailable');
    }
    // Two other active states, and two statuses that need the archive alone. A null `staleSince`
    // shows that the answer is a current reading and not an older one served in its place.
    for (const query of [
      { state: 'NEW' },
      { state: 'PICKUP' },
      { status: 'CANCELLED' },
      { status: 'COMPLETED' },
    ]) {
      const answer = await page(query);
      expect(ids(answer.orders), JSON.stringify(query)).toEqual(ids(await world.truth(token, query)));
      expect(answer.staleSince).toBeNull();
    }
  });

  it('serves what the marketplace does not refuse, and logs a refused state once', async () => {
    const token = 'refused-window-token-0123456789';
    // The newest window starts at `now - apiWindowMs + 1` and passes; a window that starts more
    // than 14 days back is refused.
    world.double.control.refuseWindow = (window, now) => window.from < now - apiWindowMs;
    const connector = world.connector();
    const completed = { status: 'COMPLETED' };
    // The second pass uses the same connector, so a refusal logged once per listing would show up
    // as two lines below.
    for (let i = 0; i < 2; i++) {
      const { orders } = await connector.listOrders(token, { ...completed, page: 0, pageSize: 200 });
      // The same bound as the newest window: later than `now - apiWindowMs` means from `now -
      // apiWindowMs + 1` on.
      const recent = (await world.truth(token, completed)).filter(
        (o) => o.creationDate > world.now.value - apiWindowMs,
      );
      expect(ids(orders)).toEqual(ids(recent));
    }
    const all = await world.truth(token, completed);
    // Without older completed orders the comparison above would hold even if nothing had been
    // refused.
    expect(all.length).toBeGreaterThan(
      ids(all.filter((o) => o.creationDate > world.now.value - apiWindowMs)).length,
    );
    const archiveLines = world.logs.filter((line) => line.includes('refused a window of ARCHIVE'));
    expect(archiveLines.length).toBe(1);
  });

  it('serves the last good reading, marked with its time, while the marketplace fails, and not past its limit', async () => {
    const token = 'stale-reading-token-0123456789';
    const query = { state: 'KASPI_DELIVERY', page: 0, pageSize: 200 };
    // Two connectors read the same shop and differ only in how old a reading they may serve when
    // the marketplace fails.
    const patient = world.connector({ staleServedMs: 60_000 });
    const strict = world.connector({ staleServedMs: 0 });
    // The test's clock moves only by hand, so the time of the good reading is known exactly and
    // can be compared with `staleSince`.
    const readAt = world.now.value;
    const good = await patient.listOrders(token, query);
    await strict.listOrders(token, query);
    expect(good.staleSince).toBeNull();
    // Five seconds is within the 60 seconds the patient connector allows and past the 0 of the
    // strict one.
    world.now.value += 5_000;
    world.double.control.inject('500', 10_000, 'GET /orders');
    const stale = await patient.listOrders(token, query);
    expect(ids(stale.orders)).toEqual(ids(good.orders));
    expect(stale.staleSince).toBe(readAt);
    const failed = await strict.listOrders(token, query).catch((e) => e);
    expect(failed).toBeInstanceOf(MarketplaceError);
  });
});

describe('one sweep, one reading', { timeout: 60_000 }, () => {
  it('serves a sweep’s further pages from the reading of its first page while the shop changes', async () => {
    const token = 'STRESS-pinned-reading-0123456789';
    const connector = world.connector();
    const query = { state: 'KASPI_DELIVERY', pageSize: 200 };
    // The answer carries a `reading`, which a caller passes back to get further pages of the same
    // snapshot.
    const first = await connector.listOrders(token, { ...query, page: 0 });
    const before = await world.truth(token, { state: 'KASPI_DELIVERY' });
    expect(ids(first.orders)).toEqual(ids(before.slice(0, 200)));
    // The shop changes under the sweep: accepted orders join the marketplace's delivery at its top.
    for (const order of await world.truth(token, { status: 'APPROVED_BY_BANK' }))
      await world.engine.updateStatus(token, order.kaspiOrderId, { status: 'ACCEPTED_BY_MERCHANT' });
    const after = await world.truth(token, { state: 'KASPI_DELIVERY' });
    // The live second page must really differ by now, or the pinned page below would match it
    // whether it was pinned or not.
    expect(ids(after.slice(200, 400))).not.toEqual(ids(before.slice(200, 400)));

    const pinned = await connector.listOrders(token, { ...query, page: 1, reading: first.reading });
    expect(pinned.reading).toBe(first.reading);
    // The total also belongs to the pinned reading, not to the shop as it has since become.
    expect(pinned.total).toBe(before.length);
    expect(ids(pinned.orders)).toEqual(ids(before.slice(200, 400)));
    // The same page asked for without a `reading` comes from a newer one and shows the accepted
    // orders.
    const fresh = await connector.listOrders(token, { ...query, page: 1 });
    expect(fresh.reading).not.toBe(first.reading);
    expect(ids(fresh.orders)).toEqual(ids(after.slice(200, 400)));
  });
});

describe('what the readings hold', { timeout: 60_000 }, () => {
  const listings = () => world.double.control.calls.get('GET /orders') ?? 0;
  // Reads shop a, then shop b, then a again: the marketplace calls the second look at a costs.
  const againAfterAnother = async (maxHeldBytes: number, suffix: string) => {
    // The cache time of a minute outlasts the test on a clock that stands still, so only the byte
    // limit can make the connector read shop a again.
    const connector = world.connector({ cacheMs: 60_000, maxHeldBytes });
    const [a, b] = ['a', 'b'].map((shop) => `STRESS-held-${shop}-${suffix}-0123456789`);
    const query = { status: 'COMPLETED', page: 0, pageSize: 50 };
    await connector.listOrders(a, query);
    await connector.listOrders(b, query);
    // Taken after shop b is read, so the difference counts the second look at shop a alone.
    const before = listings();
    const answer = await connector.listOrders(a, query);
    expect(ids(answer.orders)).toEqual(ids((await world.truth(a, { status: 'COMPLETED' })).slice(0, 50)));
    return listings() - before;
  };

  // Two shops of about two megabytes fit into 100 MB but not into 3 MB. At 100 orders a page,
  // 2,000 orders take at least 20 listing calls, so more than 20 means the whole shop was read
  // again and not just a window of it.
  it('keeps a shop while there is room, and lets the least recently read go past it', async () => {
    // A 2,000-order shop holds about two megabytes (about a kilobyte an order).
    expect(await againAfterAnother(100_000_000, 'roomy')).toBe(0);
    // Room for one such shop: the second pushes the first out, which is read whole again.
    expect(await againAfterAnother(3_000_000, 'tight')).toBeGreaterThan(20);
  });
});

describe('line counts', { timeout: 30_000 }, () => {
  // All the queries run at once on one connector. By default that is a new one, so nothing held in
  // memory passes from one sweep to the next.
  const sweep = (token: string, connector = world.connector()) =>
    Promise.all(ORDER_QUERIES.map((q) => connector.listOrders(token, { ...q, page: 0, pageSize: 200 })));
  // Pairs each listed count with the true one. An order the simulation does not know gives
  // undefined as its true count, which no listed count should equal.
  const counted = async (token: string) => {
    const truth = new Map((await world.truth(token, {})).map((o) => [o.kaspiOrderId, o.entriesCount]));
    const answers = await sweep(token);
    return answers.flatMap((a) => a.orders).map((o) => [o.entriesCount, truth.get(o.kaspiOrderId)]);
  };

  // The two places a listing can show its entries: ids in the order's own `entries` relationship,
  // or included `orderentries` that point back to the order. `lineCountOf` tries them in that
  // order.
  it.each(['data', 'included'] as const)(
    'come from the listing itself (entries %s), without entries calls',
    async (inline) => {
      world.double.control.quirks = { ...world.double.control.quirks, entriesInline: inline };
      const before = entriesCalls();
      const pairs = await counted(`inline-${inline}-token-0123456789`);
      // Keeps the loop below from passing on an empty or nearly empty listing.
      expect(pairs.length).toBeGreaterThan(40);
      for (const [shown, real] of pairs) expect(shown).toBe(real);
      expect(entriesCalls()).toBe(before);
    },
  );

  it('are counted through the entries where a listing lacks them, once, also across a restart', async () => {
    // With neither form in the listing, `lineCountOf` gives null and the count has to come from
    // the entries route.
    world.double.control.quirks = { ...world.double.control.quirks, entriesInline: 'none' };
    const token = 'uncounted-token-0123456789';
    const before = entriesCalls();
    const pairs = await counted(token);
    for (const [shown, real] of pairs) expect(shown).toBe(real);
    const firstCalls = entriesCalls() - before;
    // Shows that the first sweep did ask; otherwise the unchanged tally after the second would
    // prove nothing about stored counts.
    expect(firstCalls).toBeGreaterThan(0);
    // A new process on the same database reads the counts stored there.
    const again = entriesCalls();
    // `counted` makes a new connector, which is what a restart amounts to here: its memory is
    // empty and only the database is shared.
    const restarted = await counted(token);
    for (const [shown, real] of restarted) expect(shown).toBe(real);
    expect(entriesCalls()).toBe(again);
  });
});

describe('auto-accept', { timeout: 30_000 }, () => {
  it('asks for each waiting order once, though a second reading sees it still waiting', async () => {
    const token = 'accept-once-token-0123456789';
    // Counted before the connector exists, because its listings start accepting these very orders.
    // More than one is needed for "each once" to mean something.
    const waiting = (await world.truth(token, { status: 'APPROVED_BY_BANK' })).length;
    expect(waiting).toBeGreaterThan(1);
    const posts = () => world.double.control.calls.get('POST /orders') ?? 0;
    const before = posts();
    // Slow answers keep the acceptances under way while the second listing is read, so that it
    // still finds orders waiting and could ask for them again.
    world.double.control.latencyMs = 150;
    const connector = world.connector({ autoAccept: true });
    const list = () => connector.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 });
    await list();
    const second = await list();
    expect(second.orders.some((o) => o.status === 'APPROVED_BY_BANK')).toBe(true);
    // Acceptances may still be running after the listings have answered, so the connector is
    // closed before the calls are counted.
    await connector.close();
    // Equality catches both a repeated request and a missed order.
    expect(posts() - before).toBe(waiting);
    expect(await world.truth(token, { status: 'APPROVED_BY_BANK' })).toEqual([]);
  });
});

describe('deadline', () => {
  it('answers a listing against a marketplace that accepts and never answers, through garbage collections', {
    timeout: 20_000,
  }, async () => {
    // The flag is set while the process runs, so `gc` appears only in contexts created afterwards;
    // that is why it is taken from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // A server's `close` waits for its open connections, and these never end by themselves, so
    // they are kept here to be destroyed first.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    // Collects every 50 ms, so that a deadline kept alive by nothing but a weak reference would
    // vanish long before its 1.5 seconds and leave the listing hanging.
    const collector = setInterval(gc, 50);
    try {
      // The transport's own limits are a minute and it does not retry, so only the listing
      // deadline can end this call in time.
      const connector = world.connector({
        baseUrl: `http://127.0.0.1:${port}/shop/api/v2`,
        listingDeadlineMs: 1_500,
        transport: { attemptTimeoutMs: 60_000, callDeadlineMs: 60_000, retries: 0 },
      });
      const started = performance.now();
      const error = await connector
        .listOrders('hung-marketplace-token-0123456789', { state: 'NEW', page: 0, pageSize: 200 })
        .catch((e) => e);
      expect(error).toBeInstanceOf(MarketplaceError);
      expect(error.kind).toBe('timeout');
      // Well above the deadline of 1.5 seconds, to allow for a slow machine, and well below the
      // transport's 60 seconds.
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      clearInterval(collector);
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the archive', { timeout: 30_000 }, () => {
  it('is read whole by state, so that an archived status no query names is listed too', async () => {
    const token = 'archive-status-token-0123456789';
    const completed = (await world.truth(token, { status: 'COMPLETED' }))[0];
    // Read before the update, so the order changed below is not yet among them and is added by
    // hand in the comparison.
    const seeded = ids(await world.truth(token, { status: 'RETURN_ACCEPTED_BY_MERCHANT' }));
    // The marketplace sets a status of its own on an archived order.
    const { db } = world.database;
    // The row is written directly, past the engine, so the shop's count of changes has to be
    // raised separately; the update returns the merchant key needed for that.
    const row = await db
      .updateTable('sim_orders')
      .set({ status: 'RETURN_ACCEPTED_BY_MERCHANT' })
      .where('kaspi_order_id', '=', completed.kaspiOrderId)
      .returning('merchant_key')
      .executeTakeFirstOrThrow();
    await bumpChanges(db, row.merchant_key);
    const connector = world.connector();
    // The double looks at its count of changes at most every two seconds.
    await vi.waitFor(
      async () => {
        const { orders } = await connector.listOrders(token, {
          status: 'RETURN_ACCEPTED_BY_MERCHANT',
          page: 0,
          pageSize: 200,
        });
        // Both sides are sorted, as the test is about which orders are listed and not about their
        // order.
        expect(ids(orders).sort()).toEqual([...seeded, completed.kaspiOrderId].sort());
      },
      { timeout: 10_000, interval: 500 },
    );
  });
});

describe('a window answered as before', { timeout: 30_000 }, () => {
  it('keeps the orders read last time, and reads a changed answer afresh', async () => {
    const token = 'same-answer-token-0123456789';
    const connector = world.connector();
    const waiting = async () =>
      (await connector.recentOrders(token, { states: ['NEW'], createdFrom: 0 })).orders;
    const first = await waiting();
    expect(first.length).toBeGreaterThan(1);
    const second = await waiting();
    // Not parsed again: the very orders held from the first reading.
    expect(second.length).toBe(first.length);
    // `toBe` compares identity: orders parsed again from the same bytes would be equal but would
    // fail here.
    for (const [i, order] of second.entries()) expect(order).toBe(first[i]);
    // The marketplace changes one order's price: as many orders as before, in the same places.
    const [changed] = first;
    const { db } = world.database;
    // Only the price changes, so comparing ids or counts would miss it; the digest over the
    // answer's bytes does not.
    const row = await db
      .updateTable('sim_orders')
      .set({ total_price: changed.totalPrice + 1 })
      .where('kaspi_order_id', '=', changed.kaspiOrderId)
      .returning('merchant_key')
      .executeTakeFirstOrThrow();
    await bumpChanges(db, row.merchant_key);
    // The double looks at its count of changes at most every two seconds.
    await vi.waitFor(
      async () => {
        const third = await waiting();
        // The same ids in the same places show that the new price arrived through a fresh reading
        // of the same orders, not through a different set.
        expect(ids(third)).toEqual(ids(first));
        expect(third[0].totalPrice).toBe(changed.totalPrice + 1);
      },
      { timeout: 10_000, interval: 500 },
    );
  });
});
