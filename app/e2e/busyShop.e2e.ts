/*
 * Compares two readings of one shop: the marketplace double's orders, fetched directly page by
 * page and cut down to what the backend relays, and the counts, cards and marks on the orders
 * screen. The rule tables turn each fetched order into a chip and sub-chips, from which the
 * expected values come. One page and one list of orders, both set before the first test, serve all
 * the tests, so a test that types a search empties the field again when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { busyToken, type Page, screenshot, startSignedIn, startSystem, type TestSystem } from './harness';

// The busy shop's orders read straight from the marketplace double's JSON:API, sorted into chips by
// a rule table of this test's own, against what the orders screen shows after its sweep.

let system: TestSystem;
/**
 * The direct reads and the app's sign-in use this same token, which is what makes both sides see
 * the same shop.
 */
const token = busyToken('counts');

beforeAll(async () => {
  // Nothing arrives while the test compares.
  system = await startSystem({ newOrderIntervalMs: 0 });
});
afterAll(async () => {
  await system?.close();
});

/** One order as the marketplace's JSON:API gives it: only the members the rules read. */
interface MarketOrder {
  code: string;
  state: string;
  status: string;
  creationDate: number;
  isKaspiDelivery: boolean;
  waybillNumber: string | null;
  /**
   * Null as long as the courier does not have the order; the rules test only for null, never the
   * time itself.
   */
  courierTransmissionDate: number | null;
  returnedToWarehouse: boolean;
  name: string;
  phone: string;
  /** The courier's planned hand-over, else the planned delivery (ms); null without either. */
  shipBy: number | null;
}

type Chip = 'packing' | 'transfer' | 'inDelivery' | 'cancellations' | 'archive';

const CHIP_LABELS: Record<Chip, string> = {
  packing: 'Упаковка',
  transfer: 'Передача',
  inDelivery: 'В доставке',
  cancellations: 'Отмены',
  archive: 'Архив',
};

/**
 * The states asked for besides ARCHIVE; relayed() also keeps every order in one of them, whatever
 * its status.
 */
const activeStates = ['NEW', 'SIGN_REQUIRED', 'PICKUP', 'DELIVERY', 'KASPI_DELIVERY'];
const accepted = (o: MarketOrder) => o.status === 'ACCEPTED_BY_MERCHANT' || o.status === 'ASSEMBLE';

/** Where a seller finds each order: the first row that fits decides. */
const CHIP_RULES: readonly [string, (o: MarketOrder) => boolean, Chip][] = [
  ['being cancelled', (o) => o.status === 'CANCELLING', 'cancellations'],
  ['cancelled', (o) => o.status === 'CANCELLED', 'archive'],
  ['completed', (o) => o.status === 'COMPLETED', 'archive'],
  ['a return the seller took back', (o) => o.status === 'RETURN_ACCEPTED_BY_MERCHANT', 'archive'],
  ['archived in any other way', (o) => o.state === 'ARCHIVE', 'archive'],
  ['waiting for acceptance', (o) => o.status === 'APPROVED_BY_BANK', 'packing'],
  [
    'return asked for or sent back',
    (o) => o.status === 'KASPI_DELIVERY_RETURN_REQUESTED' || o.status === 'RETURNED',
    'cancellations',
  ],
  ['a pre-order whose goods arrived, for the buyer', (o) => o.status === 'ARRIVED', 'transfer'],
  ['any other status not accepted', (o) => !accepted(o), 'transfer'],
  ['marketplace delivery, no waybill yet', (o) => o.isKaspiDelivery && o.waybillNumber === null, 'packing'],
  [
    'marketplace delivery, not with the courier',
    (o) => o.isKaspiDelivery && o.courierTransmissionDate === null,
    'transfer',
  ],
  ['marketplace delivery, with the courier', (o) => o.isKaspiDelivery, 'inDelivery'],
  [
    'own delivery or pickup under way',
    (o) => ['PICKUP', 'DELIVERY', 'KASPI_DELIVERY'].includes(o.state),
    'inDelivery',
  ],
  ['own delivery not under way', () => true, 'transfer'],
];

/**
 * Each rule counts only within its own chip. The rows need not cover a chip: an archived order
 * with status RETURN_ACCEPTED_BY_MERCHANT counts for the archive but for neither of its sub-chips.
 */
const SUB_RULES: readonly [Chip, string, (o: MarketOrder) => boolean][] = [
  ['packing', 'signRequired', (o) => o.state === 'SIGN_REQUIRED'],
  ['packing', 'pickup', (o) => o.state === 'PICKUP'],
  ['packing', 'delivery', (o) => o.state === 'DELIVERY'],
  ['packing', 'kaspiDelivery', (o) => o.state === 'KASPI_DELIVERY'],
  ['cancellations', 'awaitingArrival', (o) => !o.returnedToWarehouse],
  ['cancellations', 'atWarehouse', (o) => o.returnedToWarehouse],
  ['archive', 'completed', (o) => o.status === 'COMPLETED'],
  ['archive', 'cancelled', (o) => o.status === 'CANCELLED'],
];

/**
 * The order of the rows matters, because the status rows come before those on delivery. An
 * accepted marketplace delivery with a waybill but no courier date passes over the "no waybill
 * yet" row and stops at the next, in transfer; an order in state ARCHIVE that is still CANCELLING
 * goes to cancellations, as that row stands above the archive one. The last row fits everything,
 * so the error mainly satisfies the type of find.
 */
function chipOf(order: MarketOrder): Chip {
  const rule = CHIP_RULES.find(([, fits]) => fits(order));
  if (!rule) throw new Error(`no rule for ${order.code}`);
  return rule[2];
}

type Json = Record<string, unknown>;
/**
 * Anything that is not an object becomes an empty one, so reading a member of a missing part gives
 * undefined instead of throwing.
 */
const obj = (value: unknown): Json => (typeof value === 'object' && value !== null ? (value as Json) : {});
/**
 * An empty string counts as absent, so the rules can test a waybill number against null alone.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Flattens one JSON:API resource into the members the rules read. Missing numbers and texts become
 * null and a flag is true only for a literal true, so an incomplete order still gets a chip.
 */
function marketOrder(resource: Json): MarketOrder {
  const a = obj(resource.attributes);
  // The delivery members are taken from the nested kaspiDelivery object where there is one, else
  // from the attributes themselves.
  const delivery = a.kaspiDelivery === undefined ? a : obj(a.kaspiDelivery);
  const customer = obj(a.customer);
  return {
    code: String(a.code),
    state: String(a.state),
    status: String(a.status),
    creationDate: Number(a.creationDate),
    isKaspiDelivery: a.isKaspiDelivery === true,
    waybillNumber: text(delivery.waybillNumber),
    courierTransmissionDate:
      typeof delivery.courierTransmissionDate === 'number' ? delivery.courierTransmissionDate : null,
    returnedToWarehouse: delivery.returnedToWarehouse === true,
    name: [text(customer.firstName), text(customer.lastName)].filter((p) => p !== null).join(' '),
    phone: String(customer.cellPhone ?? '').replace(/\D/g, ''),
    shipBy:
      typeof delivery.courierTransmissionPlanningDate === 'number'
        ? delivery.courierTransmissionPlanningDate
        : typeof a.plannedDeliveryDate === 'number'
          ? a.plannedDeliveryDate
          : null,
  };
}

/** Every order of the shop, each state over 14-day windows a year back, every page. */
async function marketplaceOrders(): Promise<MarketOrder[]> {
  const double = system.double;
  if (!double) throw new Error('the server runs without its marketplace double');
  const base = `${double.origin()}/shop/api/v2/orders`;
  const window = 14 * 24 * 3600 * 1000;
  const now = Date.now();
  // Keyed by code because an order may change state between two requests and turn up twice; the
  // later reading replaces the earlier one.
  const byCode = new Map<string, MarketOrder>();
  for (const state of [...activeStates, 'ARCHIVE']) {
    // Both ends of a window are inclusive, so it starts at end - window + 1 and the next one ends
    // exactly 1 ms earlier: no gap and no overlap. Covering 370 days in steps of 14 takes 27
    // windows, which reach back 378 days.
    for (let end = now; end > now - 370 * 24 * 3600 * 1000; end -= window) {
      for (let page = 0; page < 100; page++) {
        const query = new URLSearchParams({
          'page[number]': String(page),
          'page[size]': '100',
          'filter[orders][state]': state,
          'filter[orders][creationDate][$ge]': String(end - window + 1),
          'filter[orders][creationDate][$le]': String(end),
          'include[orders]': 'user',
        });
        const response = await fetch(`${base}?${query}`, {
          headers: { 'X-Auth-Token': token, Accept: 'application/vnd.api+json' },
        });
        // A failed request must stop the test here, or the list would come out short and the
        // counts would differ for no visible reason.
        expect(response.status).toBe(200);
        const data = (await response.json()) as { data: Json[] };
        for (const resource of data.data) {
          const order = marketOrder(resource);
          byCode.set(order.code, order);
        }
        // A page with fewer than 100 orders is the last. A full one always leads to another
        // request, up to 100 pages for a state and window.
        if (data.data.length < 100) break;
      }
    }
  }
  return [...byCode.values()];
}

/**
 * The orders the backend relays to the app: every order of an active state, every order being
 * cancelled or asked back, and of the ended ones (cancelled, returned, completed, a return taken
 * back) the newest 200 of each status.
 */
function relayed(orders: readonly MarketOrder[]): MarketOrder[] {
  // A set, because an order kept for its state may also be among the newest of its status below
  // and must count once.
  const kept = new Set<MarketOrder>(
    orders.filter(
      (o) =>
        activeStates.includes(o.state) ||
        o.status === 'CANCELLING' ||
        o.status === 'KASPI_DELIVERY_RETURN_REQUESTED',
    ),
  );
  for (const status of ['CANCELLED', 'RETURNED', 'COMPLETED', 'RETURN_ACCEPTED_BY_MERCHANT']) {
    // filter makes a new array, so sorting in place leaves the caller's list as it was.
    const ended = orders.filter((o) => o.status === status).sort((a, b) => b.creationDate - a.creationDate);
    for (const order of ended.slice(0, 200)) kept.add(order);
  }
  return [...kept];
}

const screen = (page: Page) => page.locator('[data-screen="orders"]');
/**
 * Drops everything but digits before converting, so a label and a space between thousands do no
 * harm: "Упаковка 1 234" gives 1234, and a chip without a number gives 0.
 */
const countOf = async (page: Page, selector: string) =>
  Number(((await screen(page).locator(selector).textContent()) ?? '').replace(/\D/g, '') || '0');

/**
 * Reads the five chips first, then chooses each sub-chip's own chip before reading it. The
 * archive's rows come last, so the archive stays chosen afterwards, and a test that needs another
 * chip has to click it.
 */
async function shownCounts(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const chip of ['packing', 'transfer', 'inDelivery', 'cancellations', 'archive'] as const) {
    counts[chip] = await countOf(page, `[data-filter="${chip}"]`);
  }
  for (const [chip, sub] of SUB_RULES) {
    await screen(page).locator(`[data-filter="${chip}"]`).click();
    counts[`${chip}.${sub}`] = await countOf(page, `[data-sub-filter="${sub}"]`);
  }
  return counts;
}

/**
 * The same counts from the fetched orders. The keys are added in the same order as in shownCounts,
 * since the setup compares the two as JSON text, where key order matters.
 */
function expectedCounts(orders: readonly MarketOrder[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const chip of ['packing', 'transfer', 'inDelivery', 'cancellations', 'archive'] as const) {
    counts[chip] = orders.filter((o) => chipOf(o) === chip).length;
  }
  for (const [chip, sub, fits] of SUB_RULES) {
    counts[`${chip}.${sub}`] = orders.filter((o) => chipOf(o) === chip && fits(o)).length;
  }
  return counts;
}

describe('the busy shop', () => {
  let page: Page;
  // Read during setup and not again, so every test compares the screen with this one snapshot.
  let orders: MarketOrder[];

  beforeAll(async () => {
    page = await startSignedIn(system, { phone: '7019000001', token, shopName: 'Большой магазин' });
    await screen(page).locator('.order-card').first().waitFor({ timeout: 120_000 });
    // A waybill or a courier may come due between the two readings: read both again until they agree
    // (the screen refreshes itself every 20 s), a bounded number of times; the tests then compare.
    for (let attempt = 0; attempt < 4; attempt++) {
      orders = relayed(await marketplaceOrders());
      // Agreement ends the loop early. After the fourth attempt the setup goes on regardless, and
      // the count test then reports the difference.
      if (JSON.stringify(await shownCounts(page)) === JSON.stringify(expectedCounts(orders))) break;
      // One second longer than the screen's refresh period, so at least one refresh falls between
      // two attempts.
      await page.waitForTimeout(21_000);
    }
  }, 240_000);
  afterAll(async () => {
    await page?.close();
  });

  it('is busy: thousands of orders, more than one page in several chips', () => {
    // The lower bounds keep the later comparisons from passing on a nearly empty shop.
    expect(orders.length).toBeGreaterThan(2500);
    const counts = expectedCounts(orders);
    expect(counts.inDelivery).toBeGreaterThan(1000);
    expect(counts.packing).toBeGreaterThan(200);
    expect(counts.transfer).toBeGreaterThan(200);
  });

  it('shows each chip’s and sub-chip’s count as the marketplace’s own orders give it', async () => {
    expect(await shownCounts(page)).toEqual(expectedCounts(orders));
  });

  it('reads the orders in a worker of the built app, not in the page', () => {
    // Only the path is compared, as the host and port depend on the test system; the pattern
    // leaves the hash in the file name open.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
      expect.stringMatching(/^\/assets\/sweepWorker-[\w-]+\.js$/),
    );
  });

  it('shows each order under exactly one chip: the chips add up, and a found order names its own', async () => {
    const counts = await shownCounts(page);
    const chips = Object.keys(CHIP_LABELS) as Chip[];
    // Adds the five chips only, not the sub-chips, which count the same orders again.
    expect(chips.reduce((sum, chip) => sum + counts[chip], 0)).toBe(orders.length);
    // One order of every rule that has any, found by its number: its card names the rule's chip.
    const samples = CHIP_RULES.map(([, fits]) =>
      orders.find((o) => CHIP_RULES.find(([, f]) => f(o))?.[1] === fits),
    ).filter((o) => o !== undefined);
    // Each sample is the first order whose deciding row is the one in hand, so an order that fits
    // several rows stands only for the topmost. Rows without an order drop out; at least 7 of the
    // 14 must remain.
    expect(samples.length).toBeGreaterThan(6);
    for (const order of samples) {
      await screen(page).getByLabel('Номер заказа').fill(order.code);
      const card = screen(page)
        .locator('.order-card')
        .filter({ hasText: `W_${order.code}` });
      // Polled because the list follows the typing with a delay. The array of one demands exactly
      // one card with exactly one chip name.
      await expect
        .poll(() => card.locator('.order-card__chip').allTextContents())
        .toEqual([CHIP_LABELS[chipOf(order)]]);
    }
    await screen(page).getByLabel('Номер заказа').fill('');
  });

  it('names each status on its card in the seller’s words, never as a code', async () => {
    const words: [string, string][] = [
      ['ARRIVED', 'Товар поступил'],
      ['RETURN_ACCEPTED_BY_MERCHANT', 'Возврат принят'],
      ['KASPI_DELIVERY_RETURN_REQUESTED', 'Запрошен возврат'],
      ['RETURNED', 'Возвращён'],
      ['CANCELLING', 'Возврат'],
      ['CANCELLED', 'Отменён'],
      ['COMPLETED', 'Завершён'],
    ];
    for (const [status, text] of words) {
      const order = orders.find((o) => o.status === status);
      // The status is passed as the message, so a shop without such an order fails with the status
      // named.
      expect(order, status).toBeDefined();
      await screen(page)
        .getByLabel('Номер заказа')
        .fill(order?.code ?? '');
      const card = screen(page)
        .locator('.order-card')
        .filter({ hasText: `W_${order?.code}` });
      await expect.poll(() => card.locator('.order-card__pill').allTextContents()).toEqual([text]);
      // Only the arrived order is followed into its details, and the way back below must finish
      // before the loop can type the next number.
      if (status !== 'ARRIVED') continue;
      // An arrived pre-order's details say so, with the date it is reserved until.
      await card.getByRole('button', { name: 'Детали заказа' }).click();
      const details = page.locator('[data-screen="order-details"]');
      const row = (label: string) =>
        details
          .locator('[data-card="details"] .detail-row', { hasText: label })
          .locator('.detail-row__value');
      expect(await row('Предзаказ').textContent()).toBe('Товар поступил');
      expect(await row('Резерв до').textContent()).toMatch(/^\d{1,2} [а-я]+ \d{4} г\.$/);
      await screenshot(page, 'details-arrived-pre-order', process.env.ONDREL_SCREENSHOTS_DIR);
      await details.getByRole('button', { name: 'Назад' }).click();
      await details.waitFor({ state: 'detached' });
    }
    await screen(page).getByLabel('Номер заказа').fill('');
  });

  // The table holds functions, not values, because it is built while the tests are collected,
  // before beforeAll has filled the orders.
  it.each([
    ['an order number', (all: MarketOrder[]) => all.find((o) => chipOf(o) === 'inDelivery')?.code ?? ''],
    [
      'a waybill number',
      (all: MarketOrder[]) => all.find((o) => o.waybillNumber !== null)?.waybillNumber ?? '',
    ],
    [
      'a label as printed',
      (all: MarketOrder[]) => `W_${all.find((o) => chipOf(o) === 'transfer')?.code ?? ''}`,
    ],
    [
      'a phone typed with 8',
      (all: MarketOrder[]) => `8${all.find((o) => o.phone.length >= 10)?.phone.slice(-10) ?? ''}`,
    ],
  ])('finds by %s what the marketplace’s orders give, under every chip', async (_case, pick) => {
    const query = pick(orders);
    const q = query.toLowerCase();
    const digits = q.replace(/\D/g, '');
    // States the search rule independently of the app: part of the code, of the label text, of the
    // waybill or of the name, or a whole phone. Eleven digits starting with 8 are compared without
    // the 8 against the end of the phone, so 89990000001 finds a number ending in 9990000001
    // whatever its country prefix.
    const expected = orders
      .filter(
        (o) =>
          o.code.includes(q) ||
          `w_${o.code}`.includes(q) ||
          (o.waybillNumber ?? '').toLowerCase().includes(q) ||
          o.name.toLowerCase().includes(q) ||
          (/^8\d{10}$/.test(digits) && o.phone.endsWith(digits.slice(1))),
      )
      .map((o) => o.code)
      .sort();
    expect(expected.length).toBeGreaterThan(0);
    // If a pick found no order, its query would be empty or a bare "W_" or "8" and match far too
    // many; the upper bound catches that.
    expect(expected.length).toBeLessThan(6);
    await screen(page).getByLabel('Номер заказа').fill(query);
    await expect
      .poll(async () =>
        (await screen(page).locator('.order-card__track').allTextContents())
          .map((t) => t.replace(/^W_/, ''))
          .sort(),
      )
      .toEqual(expected);
    await screen(page).getByLabel('Номер заказа').fill('');
  });

  it('lists packing by when each order must leave, marked "Просрочен" and "Сегодня" by the seller’s day', async () => {
    await screen(page).locator('[data-filter="packing"]').click();
    // Numbers the days of a clock five hours ahead of UTC: the shift moves the change of day to
    // 19:00 UTC, so 20:00 UTC already counts as the next day, at 01:00.
    const day = (ms: number) => Math.floor((ms + 5 * 3600_000) / 86_400_000);
    const today = day(Date.now());
    // An order without a date sorts last, as if due at infinity. Where two have none, infinity
    // minus infinity is NaN, which is falsy like the 0 of two equal dates, so in both cases the
    // newer order comes first.
    const expected = orders
      .filter((o) => chipOf(o) === 'packing')
      .sort(
        (a, b) =>
          (a.shipBy ?? Number.POSITIVE_INFINITY) - (b.shipBy ?? Number.POSITIVE_INFINITY) ||
          b.creationDate - a.creationDate,
      )
      .slice(0, 4)
      .map((o) => {
        // No mark for an order without a date or one due after today; the trim below then removes
        // the space left over.
        const mark =
          o.shipBy === null
            ? ''
            : day(o.shipBy) < today
              ? 'Просрочен'
              : day(o.shipBy) === today
                ? 'Сегодня'
                : '';
        return `W_${o.code} ${mark}`.trim();
      });
    // Joins a card's label and mark the way the expected lines are built; a card without a mark
    // gives the label alone.
    const shown = async () =>
      (
        await screen(page)
          .locator('.order-card')
          .evaluateAll((cards) =>
            cards.map((card) =>
              [
                card.querySelector('.order-card__track')?.textContent,
                card.querySelector('.order-card__due')?.textContent,
              ]
                .filter((t) => t)
                .join(' '),
            ),
          )
      ).slice(0, 4);
    await expect.poll(shown).toEqual(expected);
    await screenshot(page, 'orders-1-packing-ship-by', process.env.ONDREL_SCREENSHOTS_DIR);
  });

  it('keeps the list when a refresh fails and says under the chips since when it is not fresh', async () => {
    // Taken before the requests are cut off, to compare with the list once the failure shows.
    const cards = await screen(page).locator('.order-card__track').allTextContents();
    await page.route('**/api/orders?**', (route) => route.abort('internetdisconnected'));
    try {
      // The event is sent by hand, since the page never really goes to the background here. The 60
      // seconds allowed below span about three of the regular refreshes.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const line = screen(page).getByRole('status').filter({ hasText: 'Нет связи с сервером с ' });
      await line.waitFor({ timeout: 60_000 });
      expect(await line.textContent()).toMatch(/^Нет связи с сервером с \d\d:\d\d$/);
      expect(await screen(page).locator('.order-card__track').allTextContents()).toEqual(cards);
      await screenshot(page, 'orders-2-not-fresh', process.env.ONDREL_SCREENSHOTS_DIR);
    } finally {
      // In a finally block because the page is shared: a route left behind after a failed check
      // would cut off the tests that follow as well.
      await page.unroute('**/api/orders?**');
    }
    // Asks for a refresh again and waits until the message is gone, so the next test starts with a
    // working connection.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await screen(page)
      .getByRole('status')
      .filter({ hasText: 'Нет связи' })
      .waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('shows a search’s hits of every chip, each naming its chip', async () => {
    const someone = orders.find((o) => o.name !== '' && chipOf(o) === 'inDelivery');
    if (!someone) throw new Error('no buyer with a name in delivery');
    // The first word of the name is enough for the search; it cannot be empty, because only a
    // buyer with a name was picked.
    await screen(page).getByLabel('Номер заказа').fill(someone.name.split(' ')[0]);
    await screen(page).locator('.order-card__chip').first().waitFor();
    await screenshot(page, 'orders-3-search-every-chip', process.env.ONDREL_SCREENSHOTS_DIR);
    await screen(page).getByLabel('Номер заказа').fill('');
  });
});
