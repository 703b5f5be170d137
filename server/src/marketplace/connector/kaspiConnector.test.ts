/*
 * Compares what the connector answers with `truth`, the simulation's own account of the same shop,
 * and counts the calls that reach the double. One world is shared by all tests: its clock, its
 * fault and format controls, its call counters and its log. Counts are therefore taken as
 * differences, changed settings are put back, and tests that need an untouched shop or an exact
 * count use a token of their own. Orders changed by one test stay changed for the next.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { type DoubleWorld, testSimulation, useDoubleWorld } from '../../testing/doubleWorld.js';
import type { MarketplaceOrder, StatusChange } from '../marketplace.js';
import { MarketplaceError } from '../marketplaceError.js';
import { startMarketplaceDouble } from '../sim/double.js';
import type { FormatQuirks } from '../sim/kaspiFormat.js';
import { type ChangeBlock, ChangeNotAllowed } from './changeRules.js';
import type { KaspiConnector } from './kaspiConnector.js';

// The connector against the marketplace double over loopback: every answer goes through the real wire
// format, so these are the connector's contract tests.

const standardToken = 'contract-token-0123456789';
/**
 * The shop behind this token is the large one the paging test reads.
 */
const stressToken = 'STRESS-contract-0123456789';
const day = 24 * 3600 * 1000;

const appQueries = ORDER_QUERIES;

/**
 * This gives a function, not a world: the world is fetched in `beforeAll`, so nothing that runs
 * while the tests are being declared may touch `world`.
 */
const useWorld = useDoubleWorld();
let world: DoubleWorld;
beforeAll(() => {
  world = useWorld();
});
const truth = (token: string, query: { state?: string; status?: string }) => world.truth(token, query);

/**
 * Three ways the double can write the same orders, each changing several members at once. The
 * connector has to read identical orders from all of them, such as a parcel count given as text or
 * as a number.
 */
const quirkVariants: FormatQuirks[] = [
  { waybillMembers: 'nested', assembledAs: 'ASSEMBLE', numberOfSpaceAsText: true, entriesInline: 'data' },
  { waybillMembers: 'top', assembledAs: 'ASSEMBLED', numberOfSpaceAsText: false, entriesInline: 'included' },
  { waybillMembers: 'nested', assembledAs: 'flag', numberOfSpaceAsText: true, entriesInline: 'none' },
];

describe('listing', () => {
  it.each(quirkVariants)(
    'answers each of the ten queries with exactly the shop’s orders (%o)',
    async (quirks) => {
      world.double.control.quirks = quirks;
      try {
        const connector = world.connector();
        for (const query of appQueries) {
          const expected = (await truth(standardToken, query)).slice(0, 200);
          const { orders, total } = await connector.listOrders(standardToken, {
            ...query,
            page: 0,
            pageSize: 200,
          });
          // Whole orders are compared, in sequence, so a member misread in one format fails here,
          // not just a missing order.
          expect(orders, JSON.stringify(query)).toEqual(expected);
          // `expected` is cut to 200 while `total` counts all matches, so this holds as long as no
          // query matches more than 200 orders of the standard shop.
          expect(total).toBe(expected.length);
        }
      } finally {
        // The double is shared, so the format is put back even when a comparison above fails.
        world.double.control.quirks = quirkVariants[0];
      }
    },
  );

  it('pages past 100 and windows past 14 days for a 2,000-order shop, newest first, 200 at most a page', {
    timeout: 60_000,
  }, async () => {
    const connector = world.connector();
    const before = world.double.control.totalCalls();
    for (const query of appQueries) {
      const expected = await truth(stressToken, query);
      const first = await connector.listOrders(stressToken, { ...query, page: 0, pageSize: 200 });
      // The total is that of the whole query, not of the page: with 450 matches it is 450 although
      // the page brings 200.
      expect(first.total, JSON.stringify(query)).toBe(expected.length);
      expect(first.orders.map((o) => o.kaspiOrderId)).toEqual(
        expected.slice(0, 200).map((o) => o.kaspiOrderId),
      );
    }
    const kaspi = await truth(stressToken, { state: 'KASPI_DELIVERY' });
    // Without more than 200 orders the second page and the slice it is compared with would both be
    // empty, and the check below would prove nothing.
    expect(kaspi.length).toBeGreaterThan(200);
    const second = await connector.listOrders(stressToken, {
      state: 'KASPI_DELIVERY',
      page: 1,
      pageSize: 200,
    });
    // Pages count from 0, so page 1 of 200 covers positions 200 to 399.
    expect(second.orders.map((o) => o.kaspiOrderId)).toEqual(
      kaspi.slice(200, 400).map((o) => o.kaspiOrderId),
    );
    // Orders reach back more than 14 days, so more than one window was asked for.
    const oldest = Math.min(...(await truth(stressToken, {})).map((o) => o.creationDate));
    expect(world.now.value - oldest).toBeGreaterThan(14 * day);
    // Listing 2,000 orders at 100 a page takes 20 calls before date windows split them further.
    expect(world.double.control.totalCalls() - before).toBeGreaterThan(20);
  });

  it('leaves out what lies before the history setting', async () => {
    const connector = world.connector({ historyDays: 5 });
    const { orders } = await connector.listOrders(standardToken, {
      status: 'COMPLETED',
      page: 0,
      pageSize: 200,
    });
    const all = await truth(standardToken, { status: 'COMPLETED' });
    // The limit is inclusive and measured from the world's clock, not from the machine's.
    const recent = all.filter((o) => o.creationDate >= world.now.value - 5 * day);
    // Makes sure some completed orders are older than five days; otherwise a connector that
    // ignored the setting would pass too.
    expect(recent.length).toBeLessThan(all.length);
    expect(orders.map((o) => o.kaspiOrderId)).toEqual(recent.map((o) => o.kaspiOrderId));
  });

  it('counts each order’s line items from the real lines', async () => {
    const connector = world.connector();
    const { orders } = await connector.listOrders(standardToken, {
      state: 'KASPI_DELIVERY',
      page: 0,
      pageSize: 200,
    });
    for (const order of orders.slice(0, 8)) {
      const entries = await connector.orderEntries(standardToken, order.kaspiOrderId);
      expect(entries?.length).toBe(order.entriesCount);
      // The lines' totals add up to the order's total, so a line lost or read twice shows here
      // even if the count happened to agree.
      expect(entries?.reduce((sum, e) => sum + e.totalPrice, 0)).toBe(order.totalPrice);
    }
    const withProduct = (
      await Promise.all(orders.slice(0, 8).map((o) => connector.orderEntries(standardToken, o.kaspiOrderId)))
    ).flat();
    expect(withProduct.some((e) => e?.productMasterId !== null)).toBe(true);
    // An order the shop does not have reads as undefined, which callers can tell from an order
    // with an empty list of lines.
    expect(await connector.orderEntries(standardToken, 'no-such-order')).toBeUndefined();
  });
});

describe('the double keeps the marketplace’s rules', () => {
  // Asks the double directly, past the connector, which would not send such queries. If the double
  // were laxer than these rules, the connector could break them without a test noticing.
  const get = (query: string, token = standardToken) =>
    fetch(`${world.double.url}/orders?${query}`, {
      headers: { 'X-Auth-Token': token, Accept: 'application/vnd.api+json' },
    });
  // A function, because the clock is known only once the world exists and other tests move it.
  const ge = () => `filter[orders][creationDate][$ge]=${world.now.value - day}`;

  // The queries are functions too: this table is built while the tests are declared, before
  // `world` is set.
  it.each([
    ['no paging', () => `filter[orders][state]=NEW&${ge()}`],
    ['a page over 100', () => `page[number]=0&page[size]=101&filter[orders][state]=NEW&${ge()}`],
    ['no date filter', () => 'page[number]=0&page[size]=10&filter[orders][state]=NEW'],
    [
      'a window over 14 days',
      () =>
        `page[number]=0&page[size]=10&filter[orders][state]=NEW&filter[orders][creationDate][$ge]=${world.now.value - 15 * day}`,
    ],
  ])('refuses %s with a JSON:API error', async (_name, query) => {
    const answer = await get(query());
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { errors: { title: string }[] }).errors[0].title).not.toBe('');
  });

  it('answers an unknown token with 401 and dates in milliseconds otherwise', async () => {
    expect((await get(`page[number]=0&page[size]=1&filter[orders][state]=NEW&${ge()}`, 'short')).status).toBe(
      401,
    );
    const answer = await get(`page[number]=0&page[size]=1&filter[orders][state]=KASPI_DELIVERY&${ge()}`);
    expect(answer.headers.get('content-type')).toContain('application/vnd.api+json');
    const body = (await answer.json()) as { data: { attributes: { creationDate: unknown } }[] };
    // An empty list fails here as well, since the type of a missing value is "undefined".
    expect(typeof body.data[0]?.attributes.creationDate).toBe('number');
  });
});

describe('status changes', () => {
  // Searches the shop as it is now, so orders that earlier tests changed are judged by their new
  // status. It throws when none fits, so that a test does not go on with undefined.
  const find = async (predicate: (o: MarketplaceOrder) => boolean) => {
    const all = await truth(standardToken, {});
    const order = all.find(predicate);
    if (order === undefined) throw new Error('no such order in the simulation');
    return order;
  };

  it('accepts, assembles (with the waybill appearing later) and cancels as change requests', async () => {
    // The first waybill starts the drawing threads, which takes a moment.
    const connector = world.connector({ transport: { attemptTimeoutMs: 10_000 } });
    // It must be an order of the marketplace's own delivery: changeBlock refuses to assemble any
    // other.
    const waiting = await find((o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery);
    expect(
      await connector.updateStatus(standardToken, waiting.kaspiOrderId, { status: 'ACCEPTED_BY_MERCHANT' }),
    ).toBe(true);
    // Asked of the engine, so this shows the change arrived at the marketplace and not just in the
    // connector's own copy.
    expect((await world.engine.order(standardToken, waiting.kaspiOrderId))?.status).toBe(
      'ACCEPTED_BY_MERCHANT',
    );

    // This passes changeBlock only if the connector has taken in its own accept: with the status
    // still "APPROVED_BY_BANK" it would be refused as "notAccepted".
    expect(
      await connector.updateStatus(standardToken, waiting.kaspiOrderId, {
        status: 'ASSEMBLE',
        numberOfSpace: 2,
      }),
    ).toBe(true);
    // Assembled but not issued yet: a missing document is an ordinary answer, undefined and false,
    // not an error.
    expect(await connector.waybillPdf(standardToken, waiting.kaspiOrderId)).toBeUndefined();
    expect(await connector.waybillAvailable(standardToken, waiting.kaspiOrderId)).toBe(false);
    // Moves the shared clock ten seconds on, by which time the double has issued the waybill.
    // Tests that follow see the later time.
    world.now.value += 10_000;
    const pdf = await connector.waybillPdf(standardToken, waiting.kaspiOrderId);
    // A PDF starts with these five bytes. A missing document becomes an empty text and fails the
    // comparison.
    expect(Buffer.from(pdf?.subarray(0, 5) ?? []).toString('latin1')).toBe('%PDF-');
    expect(await connector.waybillAvailable(standardToken, waiting.kaspiOrderId)).toBe(true);
    const listed = await connector.listOrders(standardToken, {
      state: 'KASPI_DELIVERY',
      page: 0,
      pageSize: 200,
    });
    const after = listed.orders.find((o) => o.kaspiOrderId === waiting.kaspiOrderId);
    expect(after?.status).toBe('ASSEMBLE');
    expect(after?.kaspiDelivery).toMatchObject({ hasWaybillDocument: true, numberOfSpace: 2 });

    // Accepted and not assembled is a status changeBlock still lets the seller cancel from.
    const other = await find((o) => o.status === 'ACCEPTED_BY_MERCHANT' && !o.assembled);
    const cancel: StatusChange = {
      status: 'CANCELLED',
      cancellationReason: 'BUYER_NOT_REACHABLE',
      cancellationComment: 'Не берёт трубку',
    };
    expect(await connector.updateStatus(standardToken, other.kaspiOrderId, cancel)).toBe(true);
    expect((await world.engine.order(standardToken, other.kaspiOrderId))?.status).toBe('CANCELLED');
    // An unknown order gives false, while a change that is refused throws.
    expect(await connector.updateStatus(standardToken, 'no-such-order', cancel)).toBe(false);
  });

  // Each case has the wording for the title, a predicate that finds a fitting order, the change to
  // try and the expected block. The second asks for marketplace delivery because changeBlock looks
  // at the delivery first: a seller-delivered order would give "notMarketplaceDelivery" instead of
  // "notAccepted".
  it.each([
    [
      'accept twice',
      (o: MarketplaceOrder) => o.status === 'ACCEPTED_BY_MERCHANT',
      { status: 'ACCEPTED_BY_MERCHANT' },
      'acceptedAlready',
    ],
    [
      'assemble before accepting',
      (o: MarketplaceOrder) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery,
      { status: 'ASSEMBLE', numberOfSpace: 1 },
      'notAccepted',
    ],
    [
      'assemble a seller-delivered order',
      (o: MarketplaceOrder) => o.status === 'ACCEPTED_BY_MERCHANT' && !o.isKaspiDelivery,
      { status: 'ASSEMBLE', numberOfSpace: 1 },
      'notMarketplaceDelivery',
    ],
    [
      'cancel an assembled order',
      (o: MarketplaceOrder) => o.status === 'ASSEMBLE',
      { status: 'CANCELLED', cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
      'assembledNotCancellable',
    ],
  ] as [string, (o: MarketplaceOrder) => boolean, StatusChange, ChangeBlock][])(
    'does not ask the marketplace to %s, whose refusal would say nothing',
    async (_name, predicate, change, block) => {
      const connector = world.connector();
      const order = await find(predicate);
      const before = world.double.control.calls.get('POST /orders') ?? 0;
      // The error is taken as a value. If the change went through, `refusal` would be true and the
      // next check would fail.
      const refusal = await connector.updateStatus(standardToken, order.kaspiOrderId, change).catch((e) => e);
      expect(refusal).toBeInstanceOf(ChangeNotAllowed);
      expect(refusal.block).toBe(block);
      // An unchanged count shows that the refusal came from the connector's own rules and nothing
      // was sent.
      expect(world.double.control.calls.get('POST /orders') ?? 0).toBe(before);
    },
  );

  it('answers a refused change with a 400 that has no title of its own', async () => {
    const order = await find((o) => o.status === 'COMPLETED');
    // Posted without the connector, which would answer "completed" itself and never let this
    // request out.
    const response = await fetch(`${world.double.url}/orders`, {
      method: 'POST',
      headers: {
        'X-Auth-Token': standardToken,
        'Content-Type': 'application/vnd.api+json',
        Accept: 'application/vnd.api+json',
      },
      body: JSON.stringify({
        data: {
          type: 'orders',
          id: order.kaspiOrderId,
          attributes: { code: order.code, status: 'ACCEPTED_BY_MERCHANT' },
        },
      }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ errors: [{ status: '400' }] });
  });
});

describe('token check', () => {
  it('accepts a token the marketplace accepts and refuses one it answers 401 to', async () => {
    const connector = world.connector();
    // An accepted token gives an object even though the merchant's id is not known; undefined is
    // kept for a refused token.
    expect(await connector.checkToken(standardToken)).toEqual({ merchantId: null });
    expect(await connector.checkToken('too-short')).toBeUndefined();
  });

  it('tells a marketplace that does not answer from a refused token', async () => {
    // Points at a loopback port where no server is expected, so connecting fails before any HTTP
    // answer.
    const connector = world.connector({ baseUrl: 'http://127.0.0.1:9/shop/api/v2' });
    const error = await connector.checkToken(standardToken).catch((e) => e);
    expect(error).toBeInstanceOf(MarketplaceError);
    // Had this come back as undefined, a seller with a good token would be told it was refused.
    expect(error.kind).toBe('unavailable');
  });
});

describe('faults', { timeout: 20_000 }, () => {
  const list = (connector: KaspiConnector) =>
    connector.listOrders(standardToken, { state: 'NEW', page: 0, pageSize: 200 });

  // The fault hits the next `times` listing calls, after which the double answers normally. Both
  // numbers must stay within what the connector is ready to retry.
  it.each([
    ['500', 2],
    ['429', 2],
    ['drop', 1],
    ['hang', 1],
  ] as const)('retries after %s ×%i and then answers', async (fault, times) => {
    // Ten days fit into one window of 14, which keeps the number of calls a listing makes small.
    const connector = world.connector({ historyDays: 10 });
    world.double.control.inject(fault, times, 'GET /orders');
    const { orders } = await list(connector);
    expect(orders.map((o) => o.kaspiOrderId)).toEqual(
      (await truth(standardToken, { state: 'NEW' })).map((o) => o.kaspiOrderId),
    );
  });

  it.each([
    ['500', 'unavailable'],
    ['hang', 'timeout'],
    ['drop', 'unavailable'],
  ] as const)('gives up after repeated %s with a clear "%s"', async (fault, reason) => {
    const connector = world.connector({ historyDays: 10 });
    // Far more faults than the connector makes attempts, so no retry meets a good answer.
    world.double.control.inject(fault, 100, 'GET /orders');
    const error = await list(connector).catch((e) => e);
    expect(error).toBeInstanceOf(MarketplaceError);
    expect(error.kind).toBe(reason);
  });

  it('takes the double’s 403 as a refusal of the shop’s API, not of its token, and asks once', async () => {
    const calls = () => world.double.control.calls.get('GET /orders') ?? 0;
    // First measures what a good reading costs, as the yardstick for the refused one.
    const start = calls();
    await list(world.connector({ historyDays: 10 }));
    const reading = calls() - start;
    // A connector of its own, so that the listing below cannot be served from the reading just
    // made.
    const connector = world.connector({ historyDays: 10 });
    world.double.control.inject('403', 1000, 'GET /orders');
    const before = calls();
    const listing = await list(connector).catch((e) => e);
    const check = await connector.checkToken(standardToken).catch((e) => e);
    for (const error of [listing, check]) {
      expect(error).toBeInstanceOf(MarketplaceError);
      // For the token check this matters most: undefined would have meant a refused token, so the
      // 403 has to be thrown.
      expect(error.kind).toBe('forbidden');
    }
    // No more calls than a good reading and the check make: a 403 is not asked again.
    expect(calls() - before).toBeLessThanOrEqual(reading + 1);
  });

  it('gives up at once on a throttle that asks for longer than the connector waits, and answers after it', async () => {
    const connector = world.connector({ historyDays: 10 });
    // This fault is a throttle that names its own waiting time, the 120000 ms expected in the
    // message below.
    world.double.control.inject('429-long', 1, 'GET /orders');
    const started = performance.now();
    const error = await list(connector).catch((e) => e);
    expect(error).toBeInstanceOf(MarketplaceError);
    expect(error.kind).toBe('unavailable');
    expect(error.message).toContain('asked to wait 120000 ms');
    // Far from the two minutes asked for.
    expect(performance.now() - started).toBeLessThan(10_000);
    // One answer was throttled, so the next reading, by another connector, meets a marketplace
    // that answers again.
    const { orders } = await list(world.connector({ historyDays: 10 }));
    expect(orders.length).toBe((await truth(standardToken, { state: 'NEW' })).length);
  });

  it('does not repeat a change the marketplace may have made, and never logs a token', async () => {
    const connector = world.connector();
    // Accepted and of the marketplace's own delivery, so that changeBlock allows assembling and
    // the request is really sent.
    const order = (await truth(standardToken, {})).find(
      (o) => o.status === 'ACCEPTED_BY_MERCHANT' && o.isKaspiDelivery,
    );
    world.double.control.inject('500', 1, 'POST /orders');
    const before = world.double.control.calls.get('POST /orders') ?? 0;
    const error = await connector
      .updateStatus(standardToken, order?.kaspiOrderId ?? '', { status: 'ASSEMBLE', numberOfSpace: 1 })
      .catch((e) => e);
    expect(error).toBeInstanceOf(MarketplaceError);
    // Listings are retried after a 500, but a change is sent once: the error does not tell whether
    // the marketplace carried it out before failing.
    expect((world.double.control.calls.get('POST /orders') ?? 0) - before).toBe(1);
    // With an empty log the loop below would pass without checking anything.
    expect(world.logs.length).toBeGreaterThan(5);
    for (const line of world.logs) {
      expect(line).not.toContain(standardToken);
      expect(line).not.toContain(stressToken);
    }
  });
});

describe('sharing one reading among devices and processes', () => {
  it('serves many concurrent sweeps with one set of marketplace calls, and drops it on a change', async () => {
    // A token no other test uses, so that `callsFor` counts the calls of this test alone.
    const token = 'sharing-token-0123456789';
    // All queries of the app at once, as one device asks them.
    const sweep = (connector: KaspiConnector) =>
      Promise.all(appQueries.map((q) => connector.listOrders(token, { ...q, page: 0, pageSize: 200 })));
    // Calls are counted exactly, so no attempt may time out on a busy machine and be made twice.
    const patient = { cacheMs: 60_000, transport: { attemptTimeoutMs: 10_000 } };
    // Line counts are kept in the database; a first reading stores them, so what follows is listing alone.
    await sweep(world.connector(patient));
    // A new connector holds no listings yet, so its sweep shows the full price of one device.
    const single = world.connector(patient);
    let start = world.double.control.callsFor(token);
    await sweep(single);
    const oneDevice = world.double.control.callsFor(token) - start;
    expect(oneDevice).toBeGreaterThanOrEqual(appQueries.length);

    const connector = world.connector(patient);
    start = world.double.control.callsFor(token);
    await Promise.all([
      sweep(connector),
      sweep(connector),
      sweep(connector),
      sweep(connector),
      sweep(connector),
    ]);
    // Five sweeps at the same time cost exactly what one did: queries already being read are
    // joined, not asked again.
    expect(world.double.control.callsFor(token) - start).toBe(oneDevice);
    start = world.double.control.callsFor(token);
    // A sixth sweep, within the minute the reading is kept, costs no call at all.
    await sweep(connector);
    expect(world.double.control.callsFor(token)).toBe(start);

    // Another server process on the same database changes an order: this one reads afresh.
    const other = world.connector({ cacheMs: 60_000 });
    const order = (await truth(token, {})).find((o) => o.status === 'APPROVED_BY_BANK');
    await other.updateStatus(token, order?.kaspiOrderId ?? '', { status: 'ACCEPTED_BY_MERCHANT' });
    // The kept reading would still be valid by its age, so the order can be gone from the new ones
    // only because the connector learned of the other's change.
    const listed = await connector.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 });
    expect(listed.orders.find((o) => o.kaspiOrderId === order?.kaspiOrderId)).toBeUndefined();
  });

  it('shows a change made through another process within seconds, though its marketplace first answers from before', async () => {
    const token = 'two-process-token-0123456789';
    // Another server process with a double of its own over the same database: its copy of the shop may
    // be a moment old when it hears of the change.
    const engine = testSimulation(world.database.db, { clock: () => world.now.value });
    const elsewhere = await startMarketplaceDouble(engine);
    try {
      const here = world.connector({ cacheMs: 60_000 });
      const there = world.connector({ cacheMs: 60_000, baseUrl: elsewhere.url });
      const newOrders = () => there.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 });
      // Makes `there` hold a reading in which the order still waits; without it, the first listing
      // after the change would be fresh anyway.
      await newOrders();
      const waiting = (await truth(token, { status: 'APPROVED_BY_BANK' }))[0];
      await here.updateStatus(token, waiting.kaspiOrderId, { status: 'ACCEPTED_BY_MERCHANT' });
      // Asks again every 300 ms for up to 8 seconds. That is well below the 60 seconds a reading
      // is kept, so mere expiry cannot make this pass.
      await vi.waitFor(
        async () =>
          expect(
            (await newOrders()).orders.find((o) => o.kaspiOrderId === waiting.kaspiOrderId)?.status,
          ).not.toBe('APPROVED_BY_BANK'),
        { timeout: 8000, interval: 300 },
      );
    } finally {
      // This double was started by the test itself, so the test has to close it, also after a
      // failure.
      await elsewhere.close();
    }
  });

  it('accepts waiting orders on its own when told to', async () => {
    const token = 'auto-accept-token-0123456789';
    const connector = world.connector({ autoAccept: true });
    const waiting = (await truth(token, { status: 'APPROVED_BY_BANK' })).length;
    // With no waiting orders the empty list expected below would say nothing.
    expect(waiting).toBeGreaterThan(0);
    // The listing is what sets off the accepting; its result is not needed.
    await connector.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 });
    // Closing comes before the check because the accepts may still be under way when the listing
    // returns.
    await connector.close();
    expect(await truth(token, { status: 'APPROVED_BY_BANK' })).toEqual([]);
    // This connector does not accept on its own, so an order still waiting would show up in its
    // list instead of being accepted by the very reading that checks it.
    const fresh = world.connector({ autoAccept: false });
    const { orders } = await fresh.listOrders(token, { state: 'NEW', page: 0, pageSize: 200 });
    expect(orders.filter((o) => o.status === 'APPROVED_BY_BANK')).toEqual([]);
  });
});
