/*
 * Drives the app's own API client and order models against a server started by the test harness.
 * One server, one signed-up user and one shop serve the whole suite: most tests gather the shop's
 * orders through `sweep` and sort them with the app's own filters. Two tests also read raw JSON
 * with the same user's token. The last two tests change order statuses and one of them moves the
 * server's time on, and nothing is reset in between, so a test added after them sees those
 * changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/src/core/api/apiClient';
import type { KaspiOrder } from '../../../app/src/core/models/order';
import { OrderStage } from '../../../app/src/core/models/order';
import {
  ArchiveSubFilter,
  CancellationSubFilter,
  OrderFilter,
  PackingSubFilter,
} from '../../../app/src/core/models/orderFilter';
import { refreshSweep, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

// Everything here goes through the app's own client and strict readers, so a member of the wrong type or a
// date outside the accepted grammar fails the test.

async function sweep(api: ReturnType<TestServer['client']>, shopId: number): Promise<KaspiOrder[]> {
  const answers = await Promise.all(refreshSweep.map((filter) => api.getOrders(shopId, filter)));
  // A state query and a status query may both return the same order, so answers are merged by id.
  // On a duplicate the answer of the later query in `refreshSweep` wins, while the order keeps the
  // place it was first given.
  const merged = new Map<number, KaspiOrder>();
  for (const list of answers) for (const order of list) merged.set(order.id, order);
  return [...merged.values()];
}

describe('the app against the server', () => {
  let server: TestServer;
  let api: ReturnType<TestServer['client']>;
  let shopId: number;

  beforeAll(async () => {
    // These two delays are the amounts the accept-to-courier test passes to `server.advance`, so
    // they have to be changed together.
    server = await startTestServer({ waybillDelayMs: 20_000, courierDelayMs: 120_000 });
    const user = await server.signUp();
    api = user.api;
    shopId = await api.createShop('Электроника Алматы', shopToken('contract'));
  });
  afterAll(() => server.close());

  it('signs up and in with the AuthResult shape', async () => {
    const phone = '+77059998877';
    const registered = await server.client().register(phone, 'пароль-123');
    expect(registered.phone).toBe(phone);
    expect(Number.isInteger(registered.userId)).toBe(true);
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits per
    // character, rounded up.
    expect(registered.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const signedIn = await server.client().login(phone, 'пароль-123');
    expect(signedIn.userId).toBe(registered.userId);
    expect(signedIn.token).not.toBe(registered.token);
    // The suite's main user already has a shop by now, so an empty list also shows that shops are
    // listed per user.
    const shops = await server.client(signedIn.token).getShops();
    expect(shops).toEqual([]);
  });

  it('lists the shop it created', async () => {
    const shops = await api.getShops();
    expect(shops.map((s) => [s.id, s.name, s.active])).toEqual([[shopId, 'Электроника Алматы', true]]);
  });

  it('gives every chip and sub-chip of the orders screen something to show', async () => {
    const orders = await sweep(api, shopId);
    // A lower bound, so more orders can be seeded without touching this test. It also keeps the
    // `every` checks below from passing on an empty list.
    expect(orders.length).toBeGreaterThanOrEqual(55);
    const packing = orders.filter((o) => OrderFilter.packing.matches(o));
    const cancellations = orders.filter((o) => OrderFilter.cancellations.matches(o));
    const archive = orders.filter((o) => OrderFilter.archive.matches(o));
    // The filter's name is passed as the message, so a failure tells which chip is empty.
    for (const filter of OrderFilter.values)
      expect(orders.filter((o) => filter.matches(o)).length, filter.name).toBeGreaterThan(0);
    for (const sub of PackingSubFilter.values)
      expect(packing.filter((o) => sub.matches(o)).length, sub.name).toBeGreaterThan(0);
    // Sub-filters are tried only on orders their parent chip already let through, as a sub-chip
    // narrows its chip.
    for (const sub of CancellationSubFilter.values) {
      expect(cancellations.filter((o) => sub.matches(o)).length, sub.name).toBeGreaterThan(0);
    }
    for (const sub of ArchiveSubFilter.values)
      expect(archive.filter((o) => sub.matches(o)).length, sub.name).toBeGreaterThan(0);

    // Orders awaiting the seller, express orders and the three cancellation reasons on cancelled returns.
    expect(orders.some((o) => o.status === 'APPROVED_BY_BANK')).toBe(true);
    expect(orders.some((o) => o.express && o.originAddress !== null)).toBe(true);
    const cancelling = cancellations.filter((o) => o.status === 'CANCELLING');
    expect(new Set(cancelling.map((o) => o.cancellationReason))).toEqual(
      new Set(['BUYER_CANCELLATION_BY_MERCHANT', 'BUYER_NOT_REACHABLE', 'MERCHANT_OUT_OF_STOCK']),
    );
    const atWarehouse = cancelling.filter((o) => o.returnedToWarehouse);
    // These orders are a subset of `cancelling`, whose reasons are exactly the three above, so
    // three distinct values mean that each reason also occurs on a return already at the
    // warehouse.
    expect(new Set(atWarehouse.map((o) => o.cancellationReason)).size).toBe(3);

    // Hand-over: some with a waybill document, some without; in delivery: both kinds of carrier.
    const transfer = orders.filter((o) => OrderFilter.transfer.matches(o));
    expect(transfer.some((o) => o.hasWaybill)).toBe(true);
    expect(transfer.some((o) => !o.hasWaybill)).toBe(true);
    const inDelivery = orders.filter((o) => OrderFilter.inDelivery.matches(o));
    expect(inDelivery.some((o) => o.isKaspiDelivery && o.courierTransmissionDate !== null)).toBe(true);
    expect(inDelivery.some((o) => !o.isKaspiDelivery)).toBe(true);

    // Realistic details.
    expect(orders.some((o) => /^PP_[A-Z]{3}_\d{4}$/.test(o.pickupPointId ?? ''))).toBe(true);
    expect(orders.every((o) => o.town !== null && o.customerDisplayName !== null)).toBe(true);
    expect(orders.every((o) => o.creationDate.isUtc)).toBe(true);
  });

  it('answers each query only with orders of that state or status, newest first', async () => {
    for (const filter of refreshSweep) {
      const list = await api.getOrders(shopId, filter);
      for (const order of list) {
        // A query may name a state, a status or both; only what it names is checked.
        if (filter.state !== undefined) expect(order.state).toBe(filter.state);
        if (filter.status !== undefined) expect(order.status).toBe(filter.status);
      }
      // `Date.UTC` counts months from 0, hence the `- 1`. Seconds are left out, so orders created
      // within the same minute count as equal and may come in either order.
      const times = list.map((o) =>
        Date.UTC(
          o.creationDate.year,
          o.creationDate.month - 1,
          o.creationDate.day,
          o.creationDate.hour,
          o.creationDate.minute,
        ),
      );
      // `sort` works in place, so it is given a copy; sorting `times` itself would compare the
      // array with itself and pass for any order.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    }
  });

  it('reaches every order of the shop with the sweep’s queries', async () => {
    const all = await server.fetch(`/api/orders?shopId=${shopId}&pageSize=200`, { token: tokenOf(api) });
    const body = (await all.json()) as { items: { id: number }[]; total: number };
    const swept = new Set((await sweep(api, shopId)).map((o) => o.id));
    // Guards the next check: if the shop outgrew one page of 200, the total would exceed the items
    // received and this would fail instead of leaving the rest uncompared.
    expect(body.total).toBe(body.items.length);
    // Compares the leftover orders with an empty list rather than counting them, so a failure
    // prints the orders the sweep missed.
    expect(body.items.filter((o) => !swept.has(o.id))).toEqual([]);
  });

  it('reads every order in the seller’s words: arrived pre-orders, taken-back returns, parcel lockers, the seller’s delivery cost', async () => {
    const orders = await sweep(api, shopId);
    const arrived = orders.find((o) => o.status === 'ARRIVED');
    // With no such order the optional chaining gives `[undefined, undefined, false]`, which fails
    // as a plain mismatch. The last member alone would still match, so the first two are what
    // prove the order exists.
    expect([arrived?.preOrder, arrived?.statusLabel, arrived?.reservationDate === null]).toEqual([
      true,
      'Товар поступил',
      false,
    ]);
    const takenBack = orders.find((o) => o.status === 'RETURN_ACCEPTED_BY_MERCHANT');
    expect([takenBack?.statusLabel, takenBack && OrderFilter.archive.matches(takenBack)]).toEqual([
      'Возврат принят',
      true,
    ]);
    // The marketplace reads 0 for the buyer's delivery cost beside what the seller pays for its own.
    const byMode = (mode: string) =>
      new Set(orders.filter((o) => o.isKaspiDelivery && o.deliveryMode === mode).map((o) => o.deliveryCost));
    // Equality with a one-member set says two things: at least one order has this mode, and all
    // that have it cost the same.
    expect(byMode('DELIVERY_REGIONAL_TODOOR')).toEqual(new Set([1990]));
    expect(byMode('DELIVERY_LOCAL')).toEqual(new Set([895]));
    // Parcel-locker orders: the marketplace's delivery to a pickup point, in the pickup state or its own.
    const lockers = orders.filter((o) => o.isKaspiDelivery && o.deliveryMode === 'DELIVERY_PICKUP');
    const states = new Set(lockers.map((o) => o.state));
    // Both states have to occur, which also means the loop below has orders to check.
    expect([states.has('PICKUP'), states.has('KASPI_DELIVERY')]).toEqual([true, true]);
    for (const order of lockers) {
      expect(order.pickupPointId).toMatch(/^PP_[A-Z]{3}_\d{4}$/);
      expect(order.deliveryModeLabel).toBe('Kaspi Доставка');
    }
    // No pill shows a code.
    for (const order of orders) expect(order.statusLabel, order.status).not.toMatch(/[A-Z]{2}|_/);
  });

  it('reads line items with the app reader, with product links for base64 master ids', async () => {
    const orders = await sweep(api, shopId);
    const entries = (await Promise.all(orders.map((o) => api.getOrderEntries(o.id)))).flat();
    // More lines than orders means that at least one order has several lines.
    expect(entries.length).toBeGreaterThan(orders.length);
    // Line ids are the backend's own: unique across orders, the same on every reading.
    const lineIds = async (orderId: number) => {
      const answer = await server.fetch(`/api/orders/${orderId}/entries`, { token: tokenOf(api) });
      return ((await answer.json()) as { id: number }[]).map((line) => line.id);
    };
    const all = (await Promise.all(orders.map((o) => lineIds(o.id)))).flat();
    expect(new Set(all).size).toBe(all.length);
    expect(await lineIds(orders[0].id)).toEqual(await lineIds(orders[0].id));
    // Ten orders are enough here; each is paired with its lines so that the order's own count and
    // total can be compared with what its lines add up to.
    for (const [order, list] of await Promise.all(
      orders.slice(0, 10).map(async (o) => [o, await api.getOrderEntries(o.id)] as const),
    )) {
      expect(list.length).toBe(order.entriesCount);
      expect(list.reduce((sum, e) => sum + e.totalPrice, 0)).toBe(order.totalPrice);
    }
    expect(entries.some((e) => /^https:\/\/kaspi\.kz\/shop\/p\/-\d+\/$/.test(e.kaspiProductUrl ?? ''))).toBe(
      true,
    );
  });

  it('hands out waybills for orders that have one and 404 for the others', async () => {
    const orders = await sweep(api, shopId);
    const withWaybill = orders.filter((o) => OrderFilter.transfer.matches(o) && o.hasWaybill);
    const without = orders.filter((o) => OrderFilter.transfer.matches(o) && !o.hasWaybill);
    // Needs at least two hand-over orders with a waybill and one without: the first is read twice
    // to show the document is stable, the second to show it differs per order.
    const bytes = await api.getWaybillBytes(withWaybill[0].id);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    expect(Buffer.from(await api.getWaybillBytes(withWaybill[0].id)).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await api.getWaybillBytes(withWaybill[1].id)).equals(Buffer.from(bytes))).toBe(false);
    // The `catch` turns the rejection into a value. Had the call succeeded, `failure` would be the
    // bytes and the instance check would fail.
    const failure = await api.getWaybillBytes(without[0].id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(404);
  });

  it('records a print batch', async () => {
    const orders = (await sweep(api, shopId)).filter((o) => OrderFilter.transfer.matches(o));
    const first = await api.createPrintBatch(
      6,
      orders.map((o) => o.id),
      shopId,
    );
    const second = await api.createPrintBatch(4, [orders[0].id], shopId);
    expect(Number.isInteger(first)).toBe(true);
    // Only growth is required; the ids need not be consecutive.
    expect(second).toBeGreaterThan(first);
  });

  it('moves an order through accept, assemble, waybill and courier as time passes', async () => {
    // A pickup point is excluded because orders delivered to one may be in the `PICKUP` state,
    // while this test expects `KASPI_DELIVERY` after acceptance.
    const fresh = (await api.getOrders(shopId, { state: 'NEW' })).find(
      (o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery && o.pickupPointId === null,
    );
    if (fresh === undefined) throw new Error('no new Kaspi Delivery order seeded');
    // Sweeps anew on each call, because the order changes state and status on its way and so turns
    // up under different queries.
    const find = async () => (await sweep(api, shopId)).find((o) => o.id === fresh.id);

    await api.updateOrderStatus(fresh.id, 'ACCEPTED_BY_MERCHANT');
    let order = await find();
    expect([order?.status, order?.state, order?.stage]).toEqual([
      'ACCEPTED_BY_MERCHANT',
      'KASPI_DELIVERY',
      OrderStage.packing,
    ]);

    await api.updateOrderStatus(fresh.id, 'ASSEMBLE', { numberOfSpace: 2 });
    order = await find();
    // Assembling alone does not move the order on: it stays in packing until its waybill exists,
    // and asking for the document fails until then.
    expect([order?.status, order?.stage, order?.waybillNumber]).toEqual([
      'ASSEMBLE',
      OrderStage.packing,
      null,
    ]);
    expect((await api.getWaybillBytes(fresh.id).catch((e: ApiException) => e)) instanceof ApiException).toBe(
      true,
    );

    // Equals `waybillDelayMs`; the waybill number, null a moment ago, must now be there and carry
    // the order into hand-over.
    server.advance(20_000);
    order = await find();
    expect(order?.stage).toBe(OrderStage.transfer);
    expect(order?.waybillNumber).toMatch(/^\d{10}$/);
    expect(order?.hasWaybill).toBe(true);
    expect((await api.getWaybillBytes(fresh.id)).length).toBeGreaterThan(1000);

    // Equals `courierDelayMs`, counted after the waybill has appeared.
    server.advance(120_000);
    order = await find();
    expect(order?.stage).toBe(OrderStage.inDelivery);
    expect(order?.courierTransmissionDate).not.toBeNull();
  });

  it('cancels an accepted order with a reason and refuses what the state does not allow', async () => {
    // Two accepted orders are needed: the first is cancelled, the second stays accepted so that
    // accepting it again can be refused.
    const accepted = (await sweep(api, shopId)).filter((o) => o.status === 'ACCEPTED_BY_MERCHANT');
    await api.updateOrderStatus(accepted[0].id, 'CANCELLED', { cancellationReason: 'MERCHANT_OUT_OF_STOCK' });
    const cancelled = (await api.getOrders(shopId, { status: 'CANCELLED' })).find(
      (o) => o.id === accepted[0].id,
    );
    expect([cancelled?.state, cancelled?.cancellationReason, cancelled?.stage]).toEqual([
      'ARCHIVE',
      'MERCHANT_OUT_OF_STOCK',
      OrderStage.cancelled,
    ]);

    const refusal = await api
      .updateOrderStatus(accepted[1].id, 'ACCEPTED_BY_MERCHANT')
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiException);
    // The server's own wording has to reach the app's exception unchanged, next to the 409.
    expect([(refusal as ApiException).statusCode, (refusal as ApiException).message]).toEqual([
      409,
      'Заказ уже принят',
    ]);
  });
});

/**
 * Gives raw `server.fetch` calls the same session as the client. Anything but a string throws
 * here, so a missing token is not mistaken for a failing route.
 */
function tokenOf(api: ReturnType<TestServer['client']>): string {
  const token = api.tokenGetter();
  if (typeof token !== 'string') throw new Error('client without a token');
  return token;
}
