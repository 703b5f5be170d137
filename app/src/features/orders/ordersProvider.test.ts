/*
 * Checks the orders store from outside: tests prepare a backend's answers, run `load`, `refresh`
 * or `_pollTick`, and read the list, chips, counts, ticks and staleness back from the store. Many
 * go through a real `ApiClient` to a local HTTP server, which covers reading the JSON and the
 * error texts as well; where the order or kind of answers matters, a small hand-written backend
 * takes its place. `server` and `api` are shared variables replaced before each test, so a store
 * has to be created inside a test or a `beforeEach`. `server.hold` and `server.release` stop a
 * sweep halfway, and an injected clock stands for the passing of time.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, TransportError } from '../../core/api/apiClient';
import { parseDateTime } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import {
  ArchiveSubFilter,
  CancellationSubFilter,
  OrderFilter,
  PackingSubFilter,
  SUB_FILTERS,
} from '../../core/models/orderFilter';
import { sampleOrder } from '../../core/models/testing';
import { followAppLifecycle } from './ordersLifecycle';
import { type OrdersApi, OrdersProvider } from './ordersProvider';
import { type OrderJson, OrdersTestServer, orderJson } from './testing/ordersTestServer';

/**
 * Replaced before each test, so the answers, failures and recorded requests of one test cannot
 * reach the next.
 */
let server: OrdersTestServer;
let api: ApiClient;

// The server has to be up before the client is built, because `server.url` is read at that moment.
beforeEach(async () => {
  server = await new OrdersTestServer().start();
  api = new ApiClient({
    baseUrl: server.url,
    tokenGetter: () => 'token-1',
    onUnauthorized: () => undefined,
    // Passed through an arrow, so the global `fetch` is looked up at each call and is not called
    // as a method of some other object.
    http: (input, init) => fetch(input, init),
  });
});

// Real timers come back first and unconditionally: a test that fails before its end would
// otherwise leave a fake `setInterval` to the tests after it.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * The returned object is live: the listener goes on adding to it, so `count` is read after the
 * action. Notifications sent before this call are not in it, which is why some tests call it only
 * after a first load.
 */
function countNotifications(provider: OrdersProvider): { readonly count: number } {
  const seen = { count: 0 };
  provider.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/** Starts `run`, disposes the store while all its answers are held back, then lets them through. */
async function disposeMidway(provider: OrdersProvider, run: () => Promise<void>): Promise<void> {
  // Held before `run` starts, or an answer could get through before the disposal.
  server.hold();
  const pending = run();
  // Disposal waits until every query of the sweep has reached the server. The number is exact, so
  // a second sweep running beside the first would fail here.
  await vi.waitFor(() => expect(server.heldCount).toBe(ORDER_QUERIES.length));
  provider.dispose();
  server.release();
  // Awaiting also checks that the promise still resolves after disposal; a rejection would fail
  // the calling test.
  await pending;
}

/**
 * Ids in the store's own order, so comparing them checks the sorting as well as the content.
 */
const ids = (provider: OrdersProvider) => provider.orders.map((o) => o.id);

describe('the sweep', () => {
  it('asks each selector for the first page of 200 of its own shop', async () => {
    const provider = new OrdersProvider(api, 42);
    await provider.load();
    // Both sides are sorted because the queries are sent at once and may reach the server in any
    // order.
    const asked = server.requests.map((q) => q.toString()).sort();
    const expected = ORDER_QUERIES.map((selector) => {
      // The parameter name and value come from the selector's first entry: `{ state: 'NEW' }`
      // gives `shopId=42&state=NEW&page=0&pageSize=200`.
      const [key, value] = Object.entries(selector)[0];
      return `shopId=42&${key}=${value}&page=0&pageSize=200`;
    }).sort();
    // The comparison is exact, so it also shows that an empty first page is not followed by a
    // request for a second one.
    expect(asked).toEqual(expected);
    expect(provider.loadState).toBe('loaded');
  });

  it('holds an order returned twice once, in the later answer’s form, and sorts newest first', async () => {
    const sameTime = '2024-03-05T10:00:00Z';
    // Which form of order 1 wins depends on the place of the queries in `ORDER_QUERIES`, not on
    // which answer arrives first: `Promise.all` returns the answers in the order of the queries.
    // The test therefore needs `state=NEW` to stand before `status=COMPLETED` there.
    server
      .serve('state=NEW', [
        orderJson(1, { creationDate: sameTime, status: 'APPROVED_BY_BANK', state: 'NEW' }),
      ])
      .serve('state=PICKUP', [orderJson(2, { creationDate: sameTime, state: 'PICKUP' })])
      .serve('state=KASPI_DELIVERY', [orderJson(3, { creationDate: '2024-03-06T08:00:00Z' })])
      .serve('status=COMPLETED', [
        orderJson(1, { creationDate: sameTime, status: 'COMPLETED', state: 'ARCHIVE' }),
      ]);
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    // Order 1 keeps its first place among equal creation times (the sort is stable) with its later form.
    expect(ids(provider)).toEqual([3, 1, 2]);
    expect(provider.orders[1].status).toBe('COMPLETED');
  });

  it('orders local and UTC creation times as instants', async () => {
    // The third date has no zone and is read as local time. The days are far enough apart for any
    // machine's zone: at +14:00 it is 5 March 20:00 UTC and at -12:00 it is 6 March 22:00 UTC, in
    // both cases between the other two.
    server.serveAll([
      orderJson(1, { creationDate: '2024-03-05T10:00:00Z' }),
      orderJson(2, { creationDate: '2024-03-07T10:00:00Z' }),
      orderJson(3, { creationDate: '2024-03-06 10:00:00' }),
    ]);
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    expect(ids(provider)).toEqual([2, 3, 1]);
  });

  it('gives an empty list and the loaded state when every answer is empty', async () => {
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    expect(provider.orders).toEqual([]);
    expect(provider.loadState).toBe('loaded');
    expect(provider.errorMessage).toBeNull();
  });
});

describe('load', () => {
  it('fails as a whole when one request fails and keeps the previous list', async () => {
    server.serveAll([orderJson(1), orderJson(2)]);
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    // Kept by reference, so the `toBe` below proves that the failed load left the same array in
    // place and not an equal copy.
    const before = provider.orders;

    // The other queries succeed and bring order 3, which must not show up: one failed query
    // discards the whole sweep.
    server.serveAll([orderJson(1), orderJson(2), orderJson(3)]).fail('status=RETURNED', 503);
    await provider.load();
    expect(provider.loadState).toBe('error');
    expect(provider.errorMessage).toBe('Сервис заказов недоступен');
    expect(provider.orders).toBe(before);
  });

  it('shows the generic server text when the failure has no message, and a reader failure as a line', async () => {
    // The third argument is the body of the answer. With markup in place of a message the store
    // falls back to a text with the status code, while a 500 given without a body argument shows
    // «Сервис заказов недоступен» in a later test.
    server.fail('state=NEW', 500, '<html>oops</html>');
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    expect(provider.errorMessage).toBe('Ошибка сервера (500)');

    // This answer succeeds as HTTP but is not a complete order, so the failure comes from reading
    // it. The wording is left open; the text only has to be non-empty and on one line.
    server.clearFailures().serve('state=NEW', [{ id: 1 }]);
    await provider.load();
    expect(provider.loadState).toBe('error');
    expect(provider.errorMessage).toMatch(/\S/);
    expect(provider.errorMessage).not.toContain('\n');
  });

  it('clears the error and shows loading as soon as a new load starts', async () => {
    server.fail('state=NEW', 500);
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    expect(provider.loadState).toBe('error');

    server.clearFailures();
    const states: [string, string | null][] = [];
    // State and message are recorded together at each notification, so a change to `loading` that
    // still carried the old error would show up as a pair of its own.
    provider.addListener(() => states.push([provider.loadState, provider.errorMessage]));
    await provider.load();
    expect(states).toEqual([
      ['loading', null],
      ['loaded', null],
    ]);
  });

  it('drops everything that arrives after the store was disposed', async () => {
    server.serveAll([orderJson(1)]);
    const provider = new OrdersProvider(api, 7);
    const seen = countNotifications(provider);
    await disposeMidway(provider, () => provider.load());
    expect(provider.orders).toEqual([]);
    // The state stays where `load` put it before disposal, since nothing is written to a disposed
    // store.
    expect(provider.loadState).toBe('loading');
    // The one notification is the change to `loading`, sent before disposal.
    expect(seen.count).toBe(1);
  });

  it('drops a failure that arrives after the store was disposed', async () => {
    server.fail('state=NEW', 500);
    const provider = new OrdersProvider(api, 7);
    // Here the sweep itself throws after disposal; `load` must still resolve and leave the message
    // empty.
    await disposeMidway(provider, () => provider.load());
    expect(provider.errorMessage).toBeNull();
    expect(provider.loadState).toBe('loading');
  });
});

describe('the silent refresh', () => {
  it('is skipped while a load is under way', async () => {
    const provider = new OrdersProvider(api, 7);
    server.hold();
    const pending = provider.load();
    await vi.waitFor(() => expect(server.heldCount).toBe(ORDER_QUERIES.length));
    // The answers are still held, so this await returns only because the tick gives up at once. A
    // tick that fetched would wait for answers that are released further down.
    await provider._pollTick();
    expect(server.requests).toHaveLength(ORDER_QUERIES.length);
    server.release();
    await pending;
  });

  it('replaces the list quietly and leaves a failed state alone', async () => {
    server.fail('state=NEW', 500);
    const provider = new OrdersProvider(api, 7);
    await provider.load();

    // Until a fetch succeeds the empty list is not the shop's: nothing to compare new orders with.
    expect(provider.getSnapshot().fetched).toBe(false);

    server.clearFailures().serveAll([orderJson(5)]);
    const states: string[] = [];
    provider.addListener(() => states.push(provider.loadState));
    await provider._pollTick();
    expect(ids(provider)).toEqual([5]);
    expect(provider.getSnapshot().fetched).toBe(true);
    expect(provider.loadState).toBe('error');
    expect(provider.errorMessage).toBe('Сервис заказов недоступен');
    // One notification for the whole tick, and no passing `loading` state that would make the
    // screen flicker.
    expect(states).toEqual(['error']);
  });

  it('says since when the marketplace could not be read when the server answers from an older reading', async () => {
    const since = '2024-03-05T14:05:00+05:00';
    let stale = true;
    const answering: OrdersApi = {
      getOrders: async (shopId, options) => {
        const orders = await api.getOrders(shopId, options);
        // One stale answer is enough to mark the whole sweep. `onStale` has to be called before
        // the answer resolves, because `sweepOrders` returns the time it has gathered as soon as
        // all answers are in.
        if (stale && options?.state === 'KASPI_DELIVERY') options.onStale?.(parseDateTimeOrFail(since));
        return orders;
      },
    };
    server.serveAll([orderJson(1)]);
    const provider = new OrdersProvider(answering, 7);
    await provider.load();
    // The store keeps the moment in milliseconds: 14:05 at +05:00 is 09:05 UTC. The list itself is
    // accepted as usual.
    expect(provider.getSnapshot().stale).toEqual({ since: Date.parse(since), cause: 'marketplace' });
    expect(provider.orders).toHaveLength(1);
    stale = false;
    // Each sweep gathers its stale time from null again, so one fresh sweep removes the mark.
    await provider._pollTick();
    expect(provider.getSnapshot().stale).toBeNull();
  });

  it('says since when the server last read the marketplace when a listing fails, with or without a list', async () => {
    let now = Date.parse('2024-03-05T09:30:00Z');
    // Doubles as the switch of the backend below: null lets every query through, a time makes the
    // `state=NEW` query fail with a 502 that carries it.
    let lastReadAt: number | null = null;
    const down: OrdersApi = {
      getOrders: (shopId, options) =>
        lastReadAt !== null && options?.state === 'NEW'
          ? Promise.reject(new ApiException('Маркетплейс не отвечает, попробуйте позже', 502, lastReadAt))
          : api.getOrders(shopId, options),
    };
    server.serveAll([orderJson(1)]);
    const provider = new OrdersProvider(down, 7, { clock: () => now });
    // Opened while the marketplace is silent: no list, but the line says since when.
    lastReadAt = Date.parse('2024-03-05T09:05:00Z');
    await provider.load();
    expect(provider.loadState).toBe('error');
    // With no list fetched yet, the time carried by the failure is the only one there is to show.
    expect(provider.getSnapshot().stale).toEqual({ since: lastReadAt, cause: 'marketplace' });

    lastReadAt = null;
    await provider.load();
    expect(provider.getSnapshot().stale).toBeNull();
    // Kept apart because `now` moves on. The list came at 09:30, and the expected time is the
    // earlier of that and the server's last reading: 09:30 against 09:31 gives 09:30, and later
    // 09:30 against 09:25 gives 09:25. The time of the failed tick, 09:50, is never the answer.
    const fetchedAt = now;
    now += 20 * 60_000;
    // The server read the shop after this list came: the list is the older news.
    lastReadAt = fetchedAt + 60_000;
    await provider._pollTick();
    expect(provider.orders).toHaveLength(1);
    expect(provider.getSnapshot().stale).toEqual({ since: fetchedAt, cause: 'marketplace' });
    // Its last reading older than the list (the list was served from an earlier one): that is the news.
    lastReadAt = fetchedAt - 5 * 60_000;
    await provider._pollTick();
    expect(provider.getSnapshot().stale).toEqual({ since: fetchedAt - 5 * 60_000, cause: 'marketplace' });
  });

  it('keeps the list when it fails and marks since when it is not fresh, until a refresh succeeds', async () => {
    let now = Date.parse('2024-03-05T09:05:00Z');
    let lostConnection = false;
    const flaky: OrdersApi = {
      // A `TransportError` stands for a request that got no answer and is reported as
      // `connection`; an HTTP error from the test server is reported as `server`.
      getOrders: (shopId, options) =>
        lostConnection
          ? Promise.reject(new TransportError('нет связи с сервером (запрос не выполнен)'))
          : api.getOrders(shopId, options),
    };
    server.serveAll([orderJson(1)]);
    const provider = new OrdersProvider(flaky, 7, { clock: () => now });
    await provider.load();
    const before = provider.orders;
    expect(provider.getSnapshot().stale).toBeNull();
    const firstFetch = now;

    now += 60_000;
    server.fail('status=CANCELLED', 502);
    await provider._pollTick();
    // The mark holds the time of the last good fetch, 09:05, not that of the failure at 09:06.
    // This 502 counts as the server's, unlike the one in the previous test, which carries a time
    // of last reading and is put down to the marketplace.
    expect(provider.getSnapshot().stale).toEqual({ since: firstFetch, cause: 'server' });
    now += 60_000;
    lostConnection = true;
    await provider.refresh();
    expect(provider.orders).toBe(before);
    expect(provider.loadState).toBe('loaded');
    expect(provider.errorMessage).toBeNull();
    // A second failure in a row changes the cause but not the time: at 09:07 the list is still the
    // one from 09:05.
    expect(provider.getSnapshot().stale).toEqual({ since: firstFetch, cause: 'connection' });

    now += 60_000;
    lostConnection = false;
    server.clearFailures();
    await provider.refresh();
    expect(provider.getSnapshot().stale).toBeNull();
    server.fail('state=NEW', 500);
    await provider._pollTick();
    // The clock has stood at 09:08 since the good refresh, so this shows that the refresh moved
    // the starting point from 09:05.
    expect(provider.getSnapshot().stale).toEqual({ since: now, cause: 'server' });
  });

  it('drops a tick that completes after disposal', async () => {
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    // Served only after the empty first load, so order 1 in the list would mean that the late tick
    // had been applied.
    server.serveAll([orderJson(1)]);
    const seen = countNotifications(provider);
    await disposeMidway(provider, () => provider._pollTick());
    expect(provider.orders).toEqual([]);
    expect(seen.count).toBe(0);
  });

  it('runs on its period, once at once when asked, and stops on request and on disposal', async () => {
    // Only the interval functions are faked. Other timers stay real, so the network work behind a
    // tick is not frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const provider = new OrdersProvider(api, 7, { pollIntervalMs: 1000 });
    // The spy still runs the real method, so these ticks do send requests; the test looks only at
    // how often it is called.
    const tick = vi.spyOn(provider, '_pollTick');

    provider.startAutoRefresh();
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);

    provider.startAutoRefresh({ immediate: true });
    // The clock has not moved since the restart, so the second call was made within
    // `startAutoRefresh` itself.
    expect(tick).toHaveBeenCalledTimes(2);
    // A restart replaces the old timer rather than adding a second one.
    vi.advanceTimersByTime(1000);
    // A leftover first timer would also have fired in this second and made the count 4.
    expect(tick).toHaveBeenCalledTimes(3);

    provider.stopAutoRefresh();
    // Stopping twice must do no harm, as the app may go to the background when no timer is
    // running.
    provider.stopAutoRefresh();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(provider.isAutoRefreshing).toBe(false);

    provider.startAutoRefresh();
    // Disposed with the timer running and without a stop first: `dispose` has to end it by itself.
    provider.dispose();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(provider.isAutoRefreshing).toBe(false);
  });

  it('keeps filters, search and ticks across a refresh', async () => {
    server.serveAll(transferOrders([1, 2, 3]));
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    provider.setFilter(provider.filter);
    provider.setSearchQuery('5100');
    provider.toggleSelected(2);
    provider.toggleSelected(3);

    server.serveAll(transferOrders([1, 2]));
    await provider._pollTick();
    expect(provider.searchQuery).toBe('5100');
    // The tick on order 3 outlives the order. Ticks are plain ids and a refresh does not prune
    // them; `selectedOrders` looks them up in the present list and so gives order 2 alone.
    expect([...provider.selectedIds]).toEqual([2, 3]);
    expect(provider.hasSelection).toBe(true);
    expect(provider.selectedOrders.map((o) => o.id)).toEqual([2]);
  });
});

/**
 * Orders for the transfer chip, in the same form as `transferKaspi` in `RULES`: status `ASSEMBLE`
 * with a waybill number.
 */
function transferOrders(orderIds: number[]): OrderJson[] {
  return orderIds.map((id) =>
    orderJson(id, { status: 'ASSEMBLE', kaspiDelivery: { waybillNumber: `WB${id}` } }),
  );
}

/** One order for every rule of the chips, named by where it belongs. */
const RULES: Record<string, OrderJson> = {
  packingKaspi: orderJson(1, { state: 'KASPI_DELIVERY' }),
  packingSign: orderJson(2, { state: 'SIGN_REQUIRED' }),
  packingPickup: orderJson(3, { state: 'PICKUP' }),
  packingDelivery: orderJson(4, { state: 'DELIVERY', status: 'ASSEMBLE' }),
  packingNew: orderJson(5, { state: 'NEW' }),
  waitingForAcceptance: orderJson(6, { state: 'NEW', status: 'APPROVED_BY_BANK' }),
  transferKaspi: orderJson(7, { status: 'ASSEMBLE', kaspiDelivery: { waybillNumber: 'WB7' } }),
  transferOwn: orderJson(8, { state: 'NEW', isKaspiDelivery: false }),
  returnRequested: orderJson(9, { status: 'KASPI_DELIVERY_RETURN_REQUESTED' }),
  deliveryKaspi: orderJson(10, {
    kaspiDelivery: { waybillNumber: 'WB10', courierTransmissionDate: '2024-03-05T12:00:00Z' },
  }),
  deliveryOwn: orderJson(11, { state: 'DELIVERY', isKaspiDelivery: false }),
  returnOnTheWay: orderJson(12, { status: 'CANCELLING' }),
  returnAtWarehouse: orderJson(13, { status: 'CANCELLING', kaspiDelivery: { returnedToWarehouse: true } }),
  cancelled: orderJson(14, { status: 'CANCELLED' }),
  completed: orderJson(15, { status: 'COMPLETED', state: 'ARCHIVE' }),
  archivedReturn: orderJson(16, { status: 'RETURNED', state: 'ARCHIVE' }),
  returnSentBack: orderJson(17, { status: 'RETURNED' }),
  statusUnknownToTheApp: orderJson(18, { status: 'ARRIVED', state: 'PICKUP', isKaspiDelivery: false }),
};

/**
 * Sorted as numbers to match `visibleIds`; the default sort compares text and would put 10 before
 * 2.
 */
const idsOf = (...names: (keyof typeof RULES)[]) => names.map((name) => RULES[name].id).sort((a, b) => a - b);

describe('filters and counts', () => {
  let provider: OrdersProvider;
  // Runs after the outer `beforeEach`, so the server is already there, and each test of this group
  // starts with one order per rule loaded.
  beforeEach(async () => {
    server.serveAll(Object.values(RULES));
    provider = new OrdersProvider(api, 7);
    await provider.load();
  });

  // Sorted by id, so it answers which orders are shown and not in what order; tests about the
  // order read `visibleOrders` directly.
  const visibleIds = () => provider.visibleOrders.map((o) => o.id).sort((a, b) => a - b);

  it('puts each order under the right chip and sub-chip and no order under two', async () => {
    // Each row holds a chip, a sub-chip or null, and the ids expected under them. Null leaves the
    // sub-filter as `setFilter` sets it, which shows the whole chip.
    const cases = [
      [
        OrderFilter.packing,
        null,
        idsOf(
          'packingKaspi',
          'packingSign',
          'packingPickup',
          'packingDelivery',
          'packingNew',
          'waitingForAcceptance',
        ),
      ],
      [OrderFilter.packing, PackingSubFilter.signRequired, idsOf('packingSign')],
      [OrderFilter.packing, PackingSubFilter.pickup, idsOf('packingPickup')],
      [OrderFilter.packing, PackingSubFilter.delivery, idsOf('packingDelivery')],
      [OrderFilter.packing, PackingSubFilter.kaspiDelivery, idsOf('packingKaspi')],
      [OrderFilter.transfer, null, idsOf('transferKaspi', 'transferOwn', 'statusUnknownToTheApp')],
      [OrderFilter.inDelivery, null, idsOf('deliveryKaspi', 'deliveryOwn')],
      [
        OrderFilter.cancellations,
        null,
        idsOf('returnRequested', 'returnOnTheWay', 'returnAtWarehouse', 'returnSentBack'),
      ],
      [
        OrderFilter.cancellations,
        CancellationSubFilter.awaitingArrival,
        idsOf('returnRequested', 'returnOnTheWay', 'returnSentBack'),
      ],
      [OrderFilter.cancellations, CancellationSubFilter.atWarehouse, idsOf('returnAtWarehouse')],
      [OrderFilter.archive, null, idsOf('cancelled', 'completed', 'archivedReturn')],
      [OrderFilter.archive, ArchiveSubFilter.completed, idsOf('completed')],
      [OrderFilter.archive, ArchiveSubFilter.cancelled, idsOf('cancelled')],
    ] as const;
    for (const [filter, sub, expected] of cases) {
      // The chip has to be set before its sub-filter: `setFilter` resets all sub-filters and would
      // undo a choice made earlier.
      provider.setFilter(filter);
      if (sub?.kind === 'PackingSubFilter') provider.setPackingSubFilter(sub);
      if (sub?.kind === 'CancellationSubFilter') provider.setCancellationSubFilter(sub);
      if (sub?.kind === 'ArchiveSubFilter') provider.setArchiveSubFilter(sub);
      expect(visibleIds(), `${filter} ${sub ?? ''}`).toEqual(expected);
      // Counts and lists are built by different functions in `summarize`, so each is held against
      // the table separately.
      const count =
        sub === null
          ? provider.countFor(filter)
          : sub.kind === 'PackingSubFilter'
            ? provider.countForPackingSub(sub)
            : sub.kind === 'CancellationSubFilter'
              ? provider.countForCancellationSub(sub)
              : provider.countForArchiveSub(sub);
      expect(count, `count of ${filter} ${sub ?? ''}`).toBe(expected.length);
    }

    expect(provider.countForPackingSub(PackingSubFilter.all)).toBe(provider.countFor(OrderFilter.packing));
    expect(provider.countForCancellationSub(CancellationSubFilter.all)).toBe(4);
    expect(provider.countForArchiveSub(ArchiveSubFilter.all)).toBe(3);
    // The chips add up as 6 packing, 3 transfer, 2 in delivery, 4 cancellations and 3 archive,
    // which makes the 18 entries of `RULES`. An order counted under two chips would raise the sum,
    // one under no chip would lower it.
    const chipTotal = OrderFilter.values.reduce((sum, f) => sum + provider.countFor(f), 0);
    // Every order is under one chip.
    expect(chipTotal).toBe(Object.keys(RULES).length);
  });

  it('lists packing and hand-over by when the orders must leave, the other chips newest first', async () => {
    // Midnight at +05:00 on a day of March 2024. The day is padded because ISO dates need two
    // digits: 9 becomes `2024-03-09`.
    const due = (day: number) => `2024-03-${String(day).padStart(2, '0')}T00:00:00+05:00`;
    server.serveAll([
      orderJson(1, { plannedDeliveryDate: due(9) }),
      orderJson(2, {
        plannedDeliveryDate: due(20),
        kaspiDelivery: { courierTransmissionPlanningDate: due(8) },
      }),
      orderJson(3, { plannedDeliveryDate: null }),
      orderJson(4, { plannedDeliveryDate: due(7) }),
      orderJson(5, { status: 'CANCELLING', plannedDeliveryDate: due(1) }),
      orderJson(6, { status: 'CANCELLING', plannedDeliveryDate: due(30) }),
    ]);
    await provider.load();
    provider.setFilter(OrderFilter.packing);
    // The days compared are 7, 8 and 9, and the order without a date comes last. Order 2 goes by
    // its courier date, the 8th, and not by its planned delivery on the 20th, which would put it
    // after order 1.
    expect(provider.visibleOrders.map((o) => o.id)).toEqual([4, 2, 1, 3]);
    provider.setFilter(OrderFilter.cancellations);
    // By due date order 5 (the 1st) would come before order 6 (the 30th); the reverse shows that
    // this chip ignores due dates.
    expect(provider.visibleOrders.map((o) => o.id)).toEqual([6, 5]);
  });

  describe('search under every chip', () => {
    // Without a buyer these orders can match only by their own numbers, and the search also has to
    // cope with a missing customer.
    const noBuyer = { customer: null };
    const shop = [
      orderJson(1, { code: '99123450', ...noBuyer }),
      orderJson(2, { kaspiOrderId: 'abc-123', status: 'CANCELLING', ...noBuyer }),
      orderJson(3, { code: 'ZX9Q', status: 'COMPLETED', state: 'ARCHIVE', ...noBuyer }),
      orderJson(4, {
        status: 'ASSEMBLE',
        kaspiDelivery: { waybillNumber: '4001234567' },
        customer: { name: 'Дана', surname: 'Ким', cellPhone: '+7 (701) 555-12-34' },
      }),
      orderJson(5, { customer: { name: 'Арман', surname: 'Жумабаев', cellPhone: '87015559876' } }),
    ];
    beforeEach(async () => {
      server.serveAll(shop);
      await provider.load();
      // None of these orders is in delivery, so whatever a search finds here was found outside the
      // chosen chip.
      provider.setFilter(OrderFilter.inDelivery);
    });

    // Each row holds a title, the typed text and the ids found. For example `123` meets the order
    // number 99123450, the id abc-123 and the waybill 4001234567; order 4 also matches by its
    // phone, 555-12-34 without the dashes, yet is listed once. In the phone rows a leading 8 and a
    // leading +7 find each other.
    it.each([
      ['part of the order number, trimmed', '  99123 ', [1]],
      ['part of the marketplace id, the waybill or the phone', '123', [1, 2, 4]],
      ['another case of the marketplace id', 'ABC-1', [2]],
      ['an archived order', 'zx9q', [3]],
      ['the waybill number', '012345', [4]],
      ['the label as the card prints it', 'w_510005', [5]],
      ['the buyer’s name, any case', 'дана', [4]],
      ['the buyer’s surname', 'жумаб', [5]],
      ['a phone typed with 8', '8 701 555 12', [4]],
      ['a phone typed with +7', '+77015559876', [5]],
      ['a phone given with 8, typed with 7', '7015559876', [5]],
      ['nothing', 'nothing-like-this', []],
    ])('%s', (_case, text, expected) => {
      provider.setSearchQuery(text);
      expect(visibleIds()).toEqual(expected);
    });

    it('leaves the counts and the chip as they are, and the chip’s list comes back without it', () => {
      provider.setSearchQuery('ko-');
      // Order 2 is missing because its marketplace id is set to `abc-123`, while the others keep
      // the one that `orderJson` gives them.
      expect(visibleIds()).toEqual([1, 3, 4, 5]);
      expect(provider.filter).toBe(OrderFilter.inDelivery);
      expect(provider.countFor(OrderFilter.packing)).toBe(2);
      expect(provider.countFor(OrderFilter.inDelivery)).toBe(0);
      provider.setSearchQuery('');
      expect(provider.visibleOrders).toEqual([]);
    });
  });

  it('resets every sub-filter on setFilter, also to the same filter, and leaves search and ticks', async () => {
    // All three are set although one chip is shown at a time: each row keeps a choice of its own,
    // and the reset has to reach the hidden ones too.
    provider.setPackingSubFilter(PackingSubFilter.pickup);
    provider.setCancellationSubFilter(CancellationSubFilter.atWarehouse);
    provider.setArchiveSubFilter(ArchiveSubFilter.completed);
    provider.setSearchQuery('51');
    provider.toggleSelected(7);

    provider.setFilter(OrderFilter.packing);
    expect(provider.packingSubFilter).toBe(PackingSubFilter.all);
    expect(provider.cancellationSubFilter).toBe(CancellationSubFilter.all);
    expect(provider.archiveSubFilter).toBe(ArchiveSubFilter.all);
    expect(provider.searchQuery).toBe('51');
    expect([...provider.selectedIds]).toEqual([7]);

    provider.setPackingSubFilter(PackingSubFilter.pickup);
    // Leaving the chip and coming back must not bring the earlier choice of pickup back.
    provider.setFilter(OrderFilter.archive);
    provider.setFilter(OrderFilter.packing);
    expect(provider.filter).toBe(OrderFilter.packing);
    expect(provider.packingSubFilter).toBe(PackingSubFilter.all);
  });

  it('notifies on every mutator, also when nothing changes', async () => {
    const seen = countNotifications(provider);
    provider.setFilter(provider.filter);
    provider.setPackingSubFilter(PackingSubFilter.all);
    provider.setCancellationSubFilter(CancellationSubFilter.all);
    provider.setArchiveSubFilter(ArchiveSubFilter.all);
    provider.setSearchQuery('');
    provider.clearSelection();
    provider.setFilter(OrderFilter.transfer);
    provider.selectAllVisible();
    provider.toggleSelected(999);
    // Nine calls, one notification each. The last ticks id 999, which no order has: ids are not
    // checked against the list.
    expect(seen.count).toBe(9);
  });

  it('changes the counts when a refresh brings other orders', async () => {
    expect(provider.countFor(OrderFilter.transfer)).toBe(3);
    provider.setFilter(OrderFilter.transfer);
    expect(provider.visibleOrders).toHaveLength(3);
    server.serveAll(transferOrders([20, 21, 22]));
    await provider._pollTick();
    // The transfer count is 3 before and after, so by itself it proves nothing; the packing count
    // falling from 6 to 0 and the new ids show that the refresh took effect.
    expect(provider.countFor(OrderFilter.transfer)).toBe(3);
    expect(provider.countFor(OrderFilter.packing)).toBe(0);
    expect(provider.visibleOrders.map((o) => o.id)).toEqual([22, 21, 20]);
  });
});

describe('selection', () => {
  it('ticks by id, selects the visible ones, clears all, and lists the ticked orders newest first', async () => {
    server.serveAll(transferOrders([1, 2, 3, 4]));
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    provider.setFilter(OrderFilter.transfer);

    provider.toggleSelected(1);
    provider.toggleSelected(4);
    // A second toggle takes the tick off again, which leaves 4 and 2 in the order they were
    // ticked.
    provider.toggleSelected(1);
    provider.toggleSelected(2);
    expect([...provider.selectedIds]).toEqual([4, 2]);
    expect(provider.selectedOrders.map((o) => o.id)).toEqual([4, 2]);

    provider.setSearchQuery(String(510_003));
    // Adds the visible orders to the ticks and does not replace them: the search leaves order 3
    // visible, and 4 and 2 stay ticked.
    provider.selectAllVisible();
    expect([...provider.selectedIds]).toEqual([4, 2, 3]);

    provider.clearSelection();
    expect(provider.hasSelection).toBe(false);
    expect(provider.selectedOrders).toEqual([]);

    provider.setSearchQuery('');
    // The predicate narrows the choice further: of the four visible orders the even ids are
    // ticked.
    provider.selectAllVisible((order) => order.id % 2 === 0);
    expect([...provider.selectedIds].sort()).toEqual([2, 4]);
  });

  it('counts ids that have left the list but does not hand them to printing', async () => {
    server.serveAll(transferOrders([1, 2]));
    const provider = new OrdersProvider(api, 7);
    await provider.load();
    provider.toggleSelected(1);
    server.serveAll(transferOrders([2]));
    // A full `load` this time and not a poll; it keeps the ticks as well.
    await provider.load();
    expect(provider.hasSelection).toBe(true);
    expect(provider.selectedIds.size).toBe(1);
    // `hasSelection` can thus be true while there is nothing to print, so code that prints has to
    // allow for an empty list.
    expect(provider.selectedOrders).toEqual([]);
  });
});

describe('app lifecycle', () => {
  it('polls at once on return to the front, stops in the background and ignores the passing states', async () => {
    // Does nothing until `followAppLifecycle` registers its listener; from then on the test plays
    // the platform by calling it.
    let emit: (state: 'resumed' | 'paused' | 'other') => void = () => undefined;
    let listening = false;
    const lifecycle = {
      addListener(listener: typeof emit) {
        emit = listener;
        listening = true;
        return () => {
          listening = false;
        };
      },
    };
    const provider = new OrdersProvider(api, 7);
    const tick = vi.spyOn(provider, '_pollTick');
    const stop = followAppLifecycle(provider, lifecycle);

    // The background state arrives before any timer was started and must simply leave polling off.
    emit('paused');
    expect(provider.isAutoRefreshing).toBe(false);
    emit('other');
    expect(provider.isAutoRefreshing).toBe(false);
    emit('resumed');
    expect(provider.isAutoRefreshing).toBe(true);
    expect(tick).toHaveBeenCalledTimes(1);
    // The passing state is sent once with polling off and once with it on, to show that it neither
    // starts nor stops the timer.
    emit('other');
    expect(provider.isAutoRefreshing).toBe(true);
    emit('paused');
    expect(provider.isAutoRefreshing).toBe(false);

    // `followAppLifecycle` hands back the unsubscribe function it got from `addListener`, so
    // calling it has to clear `listening`.
    stop();
    expect(listening).toBe(false);
    provider.dispose();
  });
});

/** An orders backend whose every answer waits until the test gives it. */
class HeldOrders {
  /**
   * In the order of the calls. `sweepOrders` asks all its queries in one go, so each sweep takes
   * up a block of `ORDER_QUERIES.length` entries, and the place within the block is the place of
   * the query.
   */
  readonly calls: { resolve: (orders: KaspiOrder[]) => void; reject: (error: unknown) => void }[] = [];

  getOrders = (): Promise<KaspiOrder[]> =>
    new Promise((resolve, reject) => {
      // A promise runs its executor at once, so the call is already recorded when `getOrders`
      // returns.
      this.calls.push({ resolve, reject });
    });

  /** Answers the queries of the `n`-th sweep: the first with `orders`, the rest empty. */
  answer(n: number, orders: KaspiOrder[]): void {
    // With N queries per sweep, sweep 0 owns calls 0 to N - 1 and sweep 1 owns N to 2N - 1. The
    // empty answers matter too, since a sweep waits for all its queries.
    this.calls.slice(n * ORDER_QUERIES.length, (n + 1) * ORDER_QUERIES.length).forEach((call, i) => {
      call.resolve(i === 0 ? orders : []);
    });
  }
}

const held = (id: number) => sampleOrder({ id, code: String(id) });
/**
 * Tells whether a promise is fulfilled after twenty turns of the microtask queue, without waiting
 * for it. This suits `HeldOrders`, whose answers need neither network nor timers; an answer from
 * the test server would not arrive in that time.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  return done;
};

describe('overlapping fetches', () => {
  it.each([
    ['load', (provider: OrdersProvider) => provider.load()],
    ['poll', (provider: OrdersProvider) => provider._pollTick()],
  ] as const)('drops an older %s that answers after a newer load', async (_kind, older) => {
    const backend = new HeldOrders();
    const provider = new OrdersProvider(backend, 7);
    // Not awaited, so the older fetch is still open when the newer load starts. In the poll case
    // the tick does fetch, as no load is under way yet.
    const first = older(provider);
    const second = provider.load();
    // The newer sweep is answered first, which turns the order of starting around.
    backend.answer(1, [held(2)]);
    await second;
    // Listens only once the newer load is done, so any notification counted would come from the
    // late answer.
    const seen = countNotifications(provider);
    backend.answer(0, [held(1)]);
    await first;
    expect(ids(provider)).toEqual([2]);
    expect(provider.loadState).toBe('loaded');
    expect(seen.count).toBe(0);
  });

  it('fails the sweep only when all its queries have ended, with the first failure', async () => {
    const backend = new HeldOrders();
    const provider = new OrdersProvider(backend, 7);
    const load = provider.load();
    backend.calls[3].reject(new Error('первый сбой'));
    // Query 3 fails before query 1, so the message expected below shows that the first failure to
    // arrive is reported and not the one standing first among the queries.
    backend.calls[1].reject(new Error('второй сбой'));
    expect(await settled(load)).toBe(false);
    expect(provider.loadState).toBe('loading');
    // The remaining answers let the sweep end; two failures alone were not enough for that.
    for (const [i, call] of backend.calls.entries()) if (i !== 1 && i !== 3) call.resolve([]);
    await load;
    expect(provider.loadState).toBe('error');
    expect(provider.errorMessage).toBe('первый сбой');
  });
});

describe('the sub-filter table', () => {
  // One test for each row of `SUB_FILTERS`, so a row added to the table is covered without a
  // change here.
  it.each(Array.from(SUB_FILTERS, ([filter, members]) => [String(filter), filter, members] as const))(
    'drives the row of %s: its own member is set, the others stay, the count door agrees',
    async (_name, filter, members) => {
      server.serveAll([
        orderJson(1, { state: 'PICKUP', status: 'ACCEPTED_BY_MERCHANT' }),
        orderJson(2, { state: 'KASPI_DELIVERY', status: 'CANCELLED' }),
        orderJson(3, {
          state: 'KASPI_DELIVERY',
          status: 'RETURNED',
          kaspiDelivery: { returnedToWarehouse: true },
        }),
      ]);
      const provider = new OrdersProvider(api, 7);
      await provider.load();
      // The last member stands for a real narrowing, as the first one takes in the whole chip: its
      // count is compared with the chip's below.
      const last = members[members.length - 1];
      provider.setFilter(filter);
      // No chip is passed: the store has to tell from the member itself which row it belongs to.
      provider.setSubFilter(last);
      expect(provider.subFilterOf(filter)).toBe(last);
      for (const other of SUB_FILTERS.keys()) {
        if (other !== filter) expect(provider.subFilterOf(other)?.name).toBe('all');
      }
      expect(provider.visibleOrders.every((order) => filter.matches(order) && last.matches(order))).toBe(
        true,
      );
      expect(provider.countForSub(members[0])).toBe(provider.countFor(filter));
      // A chip without a row has no sub-filter at all, which is null and not `all`.
      expect(provider.subFilterOf(OrderFilter.inDelivery)).toBeNull();
    },
  );
});

/**
 * `onStale` takes a date and not null, so a mistyped date stops the test with a clear message.
 */
function parseDateTimeOrFail(text: string) {
  const value = parseDateTime(text);
  if (value === null) throw new Error(`not a date: ${text}`);
  return value;
}
