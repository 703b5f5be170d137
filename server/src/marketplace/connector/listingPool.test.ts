/*
 * Checks that a page parsed on a worker thread equals the same page parsed inline, and that
 * unreadable answers come back as a failure of the right kind. One page of a simulated shop is
 * built before the tests from a temporary database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OpenedDatabase, openDatabase } from '../../db/database.js';
import { testSimulation } from '../../testing/doubleWorld.js';
import { defaultQuirks } from '../sim/kaspiFormat.js';
import { listingPage } from '../sim/listingText.js';
import { readListingPage } from './listingPage.js';
import { listingPoolCompleted, readListingPageOffThread } from './listingPool.js';

describe('listing pages read on the pool', () => {
  let dataDir: string;
  let database: OpenedDatabase;
  let page: Buffer;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-listing-pool-'));
    database = await openDatabase({ dataDir, databaseUrl: undefined });
    const engine = testSimulation(database.db);
    // 100 orders match `apiPageSize`, which is what makes the reading report a full page.
    const { orders } = await engine.listOrders('STRESS-listing-pool-0123456789', { page: 0, pageSize: 100 });
    const links = {
      apiBase: 'http://127.0.0.1:1/shop/api/v2',
      waybillBase: 'http://127.0.0.1:1/w',
      quirks: defaultQuirks,
    };
    // The page count of 20 is only stated in the answer; no other page exists, and the reader must
    // pass the number on.
    page = listingPage(orders, links, { customers: true, entries: true, pageCount: 20, totalCount: 2000 });
  });
  afterAll(async () => {
    await database.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads a full page there as it would be read here, line counts and waybill addresses included', async () => {
    // Bodies under 32 KB are parsed inline, so the page has to be larger for the pool to be used
    // at all.
    expect(page.byteLength).toBeGreaterThan(100_000);
    const before = listingPoolCompleted();
    const reading = await readListingPageOffThread(page);
    // A failing pool falls back to inline parsing with an equal result, so only this counter shows
    // that a thread did the work.
    expect(listingPoolCompleted()).toBe(before + 1);
    if (!('page' in reading)) throw new Error('not read');
    expect(reading.page.orders.length).toBe(100);
    expect(reading.page.pages).toBe(20);
    expect(reading.page.full).toBe(true);
    expect(
      reading.page.orders.every(({ order }) => order.entriesCount !== null && order.entriesCount > 0),
    ).toBe(true);
    expect(
      reading.page.orders.some(({ waybillUrl }) => waybillUrl?.startsWith('http://127.0.0.1:1/w/')),
    ).toBe(true);
    expect(reading).toEqual(readListingPage(page));
  });

  // The filler lifts both bodies over the inline threshold. The second is valid JSON, but its
  // `data` is an object and not a list, hence `shape`.
  it.each([
    ['an answer that is not JSON', Buffer.from(`{"data":[${'x'.repeat(100_000)}`), 'notJson'],
    [
      'a document without a list of orders',
      Buffer.from(JSON.stringify({ data: { filler: 'x'.repeat(100_000) } })),
      'shape',
    ],
  ])('tells %s from a page', async (_name, body, kind) => {
    const reading = await readListingPageOffThread(body);
    expect('failure' in reading && reading.failure.kind).toBe(kind);
  });
});
