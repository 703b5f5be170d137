/*
 * Checks that the JSON which `listingPage` joins by hand from pieces parses, and says the same as
 * `orderResource` does for each order on its own. One seeded shop is read into `orders` before the
 * tests, which then only read it, so they do not depend on each other's order. The first test
 * sends the whole shop through three forms without included items. The second takes a single order
 * and looks at the `included` part alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from '../../db/database.js';
import { testSimulation } from '../../testing/doubleWorld.js';
import type { MarketplaceOrder } from '../marketplace.js';
import { defaultQuirks, type FormatQuirks, orderResource } from './kaspiFormat.js';
import { listingPage } from './listingText.js';

describe('a listing page as text', () => {
  let dataDir: string;
  let database: OpenedDatabase;
  let orders: MarketplaceOrder[];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-listing-text-'));
    database = await openDatabase({ dataDir, databaseUrl: undefined });
    const engine = testSimulation(database.db);
    // The token's STRESS prefix selects the 2,000-order kind of shop (see `shopKindOf`), and a
    // page size of 10,000 leaves room for all of it on page 0.
    ({ orders } = await engine.listOrders('STRESS-listing-text-0123456789', { page: 0, pageSize: 10_000 }));
  });
  afterAll(async () => {
    // The database goes before the directory it was opened with, so that nothing is removed under
    // an open connection.
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const links = (quirks: FormatQuirks) => ({
    apiBase: 'http://127.0.0.1:40111/shop/api/v2',
    waybillBase: 'http://127.0.0.1:40111/shop/api/waybill',
    quirks,
  });

  it('lists every order of a shop as the order reads alone, under each form', () => {
    // Every kind of order is there: with and without waybills, parcels, completion dates, origins.
    expect(orders.length).toBe(2000);
    // These guard the comparison below: `orderResource` leaves members out when delivery or
    // completion date is null, and a shop without such orders would pass without trying those
    // branches.
    expect(orders.some((o) => o.kaspiDelivery?.hasWaybillDocument)).toBe(true);
    expect(orders.some((o) => o.completionDate !== null)).toBe(true);
    expect(orders.some((o) => o.kaspiDelivery === null)).toBe(true);
    // Together the three forms use every value of each quirk at least once, though not every
    // combination.
    const forms: FormatQuirks[] = [
      defaultQuirks,
      { waybillMembers: 'top', assembledAs: 'flag', numberOfSpaceAsText: false, entriesInline: 'included' },
      {
        waybillMembers: 'nested',
        assembledAs: 'ASSEMBLED',
        numberOfSpaceAsText: true,
        entriesInline: 'none',
      },
    ];
    for (const quirks of forms) {
      // `listingPage` copies both counts into `meta` without working them out, so 20 pages can be
      // claimed while all 2,000 orders sit on this one.
      const text = listingPage(orders, links(quirks), {
        customers: false,
        entries: false,
        pageCount: 20,
        totalCount: 2000,
      });
      const document = JSON.parse(text.toString('utf8')) as {
        data: unknown[];
        included?: unknown;
        meta: unknown;
      };
      expect(document.meta).toEqual({ pageCount: 20, totalCount: 2000 });
      // With nothing included the key must be missing altogether, not an empty list. That holds
      // for the 'included' form too, since `entries` is false here.
      expect(document.included).toBeUndefined();
      // Each order whole and once, with the same members in the same order as the order's own answer.
      expect(document.data.map((item) => JSON.stringify(item))).toEqual(
        orders.map((order) => JSON.stringify(orderResource(order, links(quirks)))),
      );
    }
  });

  // Each row gives a title, what is asked for, the form, and the item types expected in order. In
  // the last row the form's 'none' wins over `entries: true`, so nothing is included.
  it.each([
    [
      'customers and entries',
      { customers: true, entries: true },
      defaultQuirks,
      ['customers', 'orderentries'],
    ],
    ['customers alone', { customers: true, entries: false }, defaultQuirks, ['customers']],
    [
      'entries where the form lists none',
      { customers: false, entries: true },
      { ...defaultQuirks, entriesInline: 'none' as const },
      [],
    ],
  ])('includes %s as asked', (_name, include, quirks, types) => {
    // Two lines are the least that show the numbering moving from 0 to 1 and a comma between
    // entries; a null count is taken as no lines.
    const order = orders.find((o) => (o.entriesCount ?? 0) >= 2);
    if (order === undefined) throw new Error('no order with two lines');
    const document = JSON.parse(
      listingPage([order], links(quirks), { ...include, pageCount: 1, totalCount: 1 }).toString('utf8'),
    ) as {
      included?: { type: string; id: string; attributes: Record<string, unknown>; relationships?: unknown }[];
    };
    const included = document.included ?? [];
    // A Set keeps the order of first appearance, so this also proves that customers come before
    // entries.
    expect([...new Set(included.map((item) => item.type))]).toEqual(types);
    const customer = included.find((item) => item.type === 'customers');
    if (types.includes('customers'))
      expect(customer?.attributes).toEqual({
        firstName: order.customer.name,
        lastName: order.customer.surname,
        cellPhone: order.customer.cellPhone.replace(/\D/g, '').slice(-10),
      });
    const entries = included.filter((item) => item.type === 'orderentries');
    expect(entries.length).toBe(types.includes('orderentries') ? order.entriesCount : 0);
    // With only one order on the page, an entry's place among the entries is also its line number,
    // counted from 0.
    for (const [i, entry] of entries.entries()) {
      expect(entry.attributes).toEqual({ entryNumber: i });
      expect(entry.relationships).toEqual({ order: { data: { type: 'orders', id: order.kaspiOrderId } } });
    }
  });
});
