/*
 * Checks that sweeping orders through a worker gives the page what a sweep in the page would, and
 * what happens on failures, a crash and disposal. A linked pair stands in for the worker:
 * `WorkerSweeper` on one side and `SweepService` on the other exchange cloned messages in later
 * tasks, and both fetch from one local test server started afresh for each test. The tests steer
 * that server by serving orders, failing a query or holding requests, then look at ids, object
 * identity and call counts. The last block checks `sameOrder` by itself.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, type HttpFunction } from '../../core/api/apiClient';
import { DateTimeValue } from '../../core/models/dateTime';
import { KaspiOrder } from '../../core/models/order';
import { ArchiveSubFilter, OrderFilter, PackingSubFilter } from '../../core/models/orderFilter';
import { sampleOrder } from '../../core/models/testing';
import { inPlaceSweeper, type Sweep, type Sweeper } from './orderSweep';
import { OrdersProvider } from './ordersProvider';
import { SweepService, sameOrder } from './sweepService';
import type { SweepMessage } from './sweepWire';
import { type OrderJson, OrdersTestServer, orderJson } from './testing/ordersTestServer';
import { type SweepWorker, WorkerSweeper } from './workerSweeper';

let server: OrdersTestServer;
let api: ApiClient;
/**
 * How often the client reported a refused session; set back to 0 before each test.
 */
let unauthorized: number;
/**
 * Shared by the page's client and the worker's service, so both reach the same test server.
 */
const fetchHttp: HttpFunction = (input, init) => fetch(input, init);

beforeEach(async () => {
  server = await new OrdersTestServer().start();
  unauthorized = 0;
  api = new ApiClient({
    baseUrl: server.url,
    tokenGetter: () => 'token-1',
    onUnauthorized: () => {
      unauthorized += 1;
    },
    http: fetchHttp,
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * A worker stand-in: the service on the other side of a message boundary, every message cloned
 * (as a real one is) and delivered in a task of its own.
 */
function linkedWorker() {
  // Counts of what crossed the boundary, by which a test can tell whether the worker was really
  // used, and in how many pieces it answered.
  const seen = { terminated: 0, slices: 0, requests: 0 };
  const worker: SweepWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(request) {
      seen.requests += 1;
      const copy = structuredClone(request);
      // `service` is declared further down, which works because this callback runs in a later
      // task, once the function has finished.
      setTimeout(() => void service.handle(copy), 0);
    },
    // Only counts: the service goes on with what it was doing, and the check before delivery drops
    // its late replies, as a terminated worker would deliver none.
    terminate() {
      seen.terminated += 1;
    },
  };
  const service = new SweepService((message) => {
    if (message.kind === 'slice') seen.slices += 1;
    const copy = structuredClone(message);
    setTimeout(() => {
      if (seen.terminated === 0) worker.onmessage?.({ data: copy } as MessageEvent<SweepMessage>);
    }, 0);
  }, fetchHttp);
  // Calls the handler at once, in the caller's own task, so a test knows that the failure has been
  // reported before its next line runs.
  const crash = () => worker.onerror?.({ preventDefault() {}, message: 'out of memory' } as ErrorEvent);
  return { worker, seen, crash };
}

function sweeperWith(worker: SweepWorker, fallback: Sweeper = inPlaceSweeper(api)): WorkerSweeper {
  return new WorkerSweeper(api, () => worker, fallback);
}

/**
 * 300 orders, more than one slice: packing, handed-over, delivered and cancelled ones; the packing
 * orders in `waybillFor` have their waybill already.
 */
function busyShop(waybillFor: ReadonlySet<number> = new Set()): OrderJson[] {
  return Array.from({ length: 300 }, (_, i) => {
    const id = i + 1;
    // The remainder of the id by 4 picks the kind: 0 is cancelled, 1 waits for a waybill, 2 has a
    // waybill but no courier date, and 3 has both. That gives 75 orders of each kind.
    if (id % 4 === 0) return orderJson(id, { status: 'CANCELLED', state: 'ARCHIVE' });
    // Only ids with remainder 1 can lack a waybill. With 5 in `waybillFor`, order 5 gets "WB-5"
    // and still no courier date, so it joins the orders to hand over.
    const waybill = id % 4 === 1 && !waybillFor.has(id) ? null : `WB-${id}`;
    return orderJson(id, {
      customer: {
        name: `Покупатель ${id}`,
        surname: 'Иванов',
        cellPhone: `7701${String(id).padStart(7, '0')}`,
      },
      kaspiDelivery: {
        waybill,
        waybillNumber: waybill,
        express: id % 5 === 0,
        returnedToWarehouse: false,
        courierTransmissionDate: id % 4 === 3 ? '2024-03-06T09:00:00+05:00' : null,
        courierTransmissionPlanningDate: '2024-03-06T12:00:00+05:00',
        numberOfSpace: 1,
      },
    } as Partial<OrderJson>);
  });
}

/**
 * Spreads each order into its own fields so that two sweeps compare by data; the class of the
 * records is checked separately.
 */
const plain = (sweep: Sweep) => ({
  ids: sweep.orders.map((order) => order.id),
  fields: sweep.orders.map((order) => ({ ...order })),
  keys: sweep.searchKeys,
  counts: sweep.counts,
  slices: sweep.slices,
  staleSince: sweep.staleSince,
});

describe('sweeping in a worker', () => {
  it('gives the page the same orders, keys and counts as a sweep in the page itself, as real records', async () => {
    server.serveAll(busyShop());
    const { worker, seen } = linkedWorker();
    const sweep = await sweeperWith(worker).sweep(7);
    // Guards the test itself: with a single slice, joining the slices would go unchecked.
    expect(seen.slices).toBeGreaterThan(1);
    expect(plain(sweep)).toEqual(plain(await inPlaceSweeper(api).sweep(7)));
    const first = sweep.orders[0];
    // Structured cloning drops the prototypes of class instances, so these hold only if the page
    // side builds real records again from the messages.
    expect(first).toBeInstanceOf(KaspiOrder);
    expect(first.creationDate).toBeInstanceOf(DateTimeValue);
    expect(first.creationDate.toIsoString()).toBe('2024-03-05T05:59:00.000Z');
    // 75 of each kind: ids 1, 5, 9 … wait for a waybill; 2, 6 … are to hand over; 3, 7 … are on their way.
    expect(sweep.counts.filter[OrderFilter.packing.index]).toBe(75);
    expect(sweep.counts.sub.get(PackingSubFilter.all)).toBe(75);
    expect(sweep.counts.filter[OrderFilter.inDelivery.index]).toBe(75);
    expect(sweep.counts.filter[OrderFilter.archive.index]).toBe(75);
    expect(sweep.counts.sub.get(ArchiveSubFilter.cancelled)).toBe(75);
  });

  it('keeps the very object of an order that did not change, and makes a new one for one that did', async () => {
    const orders = busyShop();
    server.serveAll(orders);
    const { worker } = linkedWorker();
    const sweeper = sweeperWith(worker);
    const before = await sweeper.sweep(7);
    server.serveAll(orders.map((order) => (order.id === 2 ? { ...order, code: '999' } : order)));
    // One sweep fails in between: what the page holds must not move on with it.
    server.fail('state=KASPI_DELIVERY', 500);
    // The worker may have read some of the new orders before this failure. The next sweep must
    // still be told apart from the last one the page received, or order 2 would keep its old
    // object.
    await expect(sweeper.sweep(7)).rejects.toThrow('Сервис заказов недоступен');
    server.clearFailures();
    const after = await sweeper.sweep(7);
    const byId = (sweep: Sweep, id: number) => sweep.orders.find((order) => order.id === id);
    expect(byId(after, 1)).toBe(byId(before, 1));
    expect(byId(after, 2)).not.toBe(byId(before, 2));
    expect(byId(after, 2)?.code).toBe('999');
    // Search keys run parallel to the orders, so the key is found by the order's position, not its
    // id.
    expect(after.searchKeys[after.orders.findIndex((order) => order.id === 2)].texts).toContain('999');
    expect(after.orders).toHaveLength(300);
  });

  it('answers sweeps that overlap each with its own complete list', async () => {
    server.serveAll(busyShop());
    const { worker } = linkedWorker();
    const sweeper = sweeperWith(worker);
    const [a, b] = await Promise.all([sweeper.sweep(7), sweeper.sweep(7)]);
    const c = await sweeper.sweep(7);
    for (const sweep of [a, b, c])
      expect(sweep.orders.map((order) => order.id)).toEqual(a.orders.map((o) => o.id));
    // Of two overlapping sweeps, the one asked for later is what the third builds on.
    expect(c.orders[10]).toBe(b.orders[10]);
  });

  it('lets the orders store keep its lists through a refresh that changed nothing, and only then', async () => {
    server.serveAll(busyShop());
    const { worker } = linkedWorker();
    const provider = new OrdersProvider(api, 7, { sweeper: sweeperWith(worker) });
    await provider.load();
    const before = provider.getSnapshot();
    expect(before.visibleOrders).toHaveLength(75);
    await provider.refresh();
    const same = provider.getSnapshot();
    // Identity, not equality: whoever holds these lists can skip work as long as the reference is
    // the same.
    expect(same.orders).toBe(before.orders);
    expect(same.visibleOrders).toBe(before.visibleOrders);
    expect(same.counts).toBe(before.counts);
    // Order 5 waits for its waybill in "Упаковка"; once it has one it is to be handed over.
    server.serveAll(busyShop(new Set([5])));
    await provider.refresh();
    const after = provider.getSnapshot();
    expect(after.orders).not.toBe(before.orders);
    expect(after.visibleOrders.map((o) => o.id)).not.toContain(5);
    // One of the 75 packing orders left, and the next assertion finds it counted under transfer.
    expect(after.visibleOrders).toHaveLength(74);
    expect(after.counts.filter[OrderFilter.transfer.index]).toBe(
      before.counts.filter[OrderFilter.transfer.index] + 1,
    );
    provider.dispose();
  });

  it('fails a refused session as the client does, telling the session once', async () => {
    server.serveAll(busyShop());
    server.fail('state=NEW', 401, { message: 'Войдите снова' });
    const { worker } = linkedWorker();
    // Turns the rejection into a value so that several things can be checked on it; a sweep that
    // wrongly succeeded would fail the class check.
    const failure = await sweeperWith(worker)
      .sweep(7)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: 'Войдите снова', statusCode: 401 });
    // One report in total: the refusal must be neither lost at the message boundary nor reported
    // twice.
    expect(unauthorized).toBe(1);
  });

  it('sweeps in the page when the worker dies, the sweep it had included', async () => {
    server.serveAll(busyShop());
    server.hold();
    const { worker, seen, crash } = linkedWorker();
    const fallback = inPlaceSweeper(api);
    // The spy still runs the real sweep, so it counts the fallback's calls without changing their
    // result.
    const spy = vi.spyOn(fallback, 'sweep');
    const sweeper = sweeperWith(worker, fallback);
    const pending = sweeper.sweep(7);
    // Waits until every query is parked at the server, so the crash hits a sweep that is truly
    // under way.
    await vi.waitFor(() => expect(server.heldCount).toBe(ORDER_QUERIES.length));
    crash();
    server.release();
    expect((await pending).orders).toHaveLength(300);
    expect((await sweeper.sweep(7)).orders).toHaveLength(300);
    expect(seen.terminated).toBe(1);
    // The second sweep did not go to the dead worker; with the interrupted one taken over, the
    // fallback ran twice.
    expect(seen.requests).toBe(1);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('sweeps in the page when no worker can be made', async () => {
    server.serveAll(busyShop());
    const sweeper = new WorkerSweeper(
      api,
      () => {
        throw new Error('workers are off');
      },
      inPlaceSweeper(api),
    );
    expect((await sweeper.sweep(7)).orders).toHaveLength(300);
  });

  it('ends the worker and the sweeps under way when disposed', async () => {
    server.serveAll(busyShop());
    server.hold();
    const { worker, seen } = linkedWorker();
    const sweeper = sweeperWith(worker);
    const pending = sweeper.sweep(7);
    sweeper.dispose();
    // The handler is attached in the same task as `dispose`, so the rejection does not count as
    // unhandled.
    await expect(pending).rejects.toThrow();
    await expect(sweeper.sweep(7)).rejects.toThrow();
    expect(seen.terminated).toBe(1);
    server.release();
  });
});

describe('telling a changed order from an unchanged one', () => {
  const base = { printedAt: '2024-03-05T10:00:00Z', plannedDeliveryDate: '2024-03-06T10:00:00' };
  // Each change is laid over `base`, and the flag tells whether the order still counts as the
  // same. 15:00 at +05:00 is 10:00 UTC, hence the same instant, while the same digits without a
  // zone are not. The last case differs by one microsecond, finer than the milliseconds of a
  // `Date`, so comparing by those alone would miss it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same fields read again', {}, true],
    ['another code', { code: '999' }, false],
    ['printed at another time', { printedAt: '2024-03-05T10:00:01Z' }, false],
    ['the same instant written with an offset', { printedAt: '2024-03-05T15:00:00+05:00' }, true],
    ['a wall-clock time instead of an instant', { printedAt: '2024-03-05T10:00:00' }, false],
    ['no longer printed', { printedAt: null }, false],
    ['a fraction of a millisecond later', { plannedDeliveryDate: '2024-03-06T10:00:00.000001' }, false],
  ])('%s', (_case, change, same) => {
    expect(sameOrder(sampleOrder(base), sampleOrder({ ...base, ...change }))).toBe(same);
  });
});
