/*
 * Starts the simulated marketplace as a child process on a temporary database directory and talks
 * to it over HTTP. The one test is a single session whose order matters: the listing supplies the
 * waybill address, the counts cover exactly those two requests, and the last fetch needs the
 * process gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.js';
import { startDoubleProcess } from './doubleProcess.js';

describe('the double in a process of its own', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ondrel-double-process-'));
    // The server opens (and migrates) the database first; the double's process opens it beside it.
    const { db } = await openDatabase({ dataDir, databaseUrl: undefined });
    await db.destroy();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('answers the merchant API over loopback, counts its requests and stops when told', {
    timeout: 30_000,
  }, async () => {
    const double = await startDoubleProcess({
      dataDir,
      databaseUrl: undefined,
      secretKey: Buffer.alloc(32, 7).toString('base64'),
      simLatencyMs: 0,
      waybillDelayMs: 1000,
      courierDelayMs: 1000,
      newOrderIntervalMs: 0,
    });
    try {
      // The window's end defaults to the double's own later clock, so 13 days leaves room: a start
      // exactly 14 days back would exceed the limit by the milliseconds elapsed and get a 400.
      const now = Date.now();
      const answer = await fetch(
        `${double.url}/orders?page[number]=0&page[size]=100&filter[orders][state]=KASPI_DELIVERY&filter[orders][creationDate][$ge]=${now - 13 * 24 * 3600 * 1000}`,
        { headers: { 'X-Auth-Token': 'process-token-0123456789', Accept: 'application/vnd.api+json' } },
      );
      expect(answer.status).toBe(200);
      const body = (await answer.json()) as {
        data: { type: string; attributes: { kaspiDelivery?: { waybill?: string | null } } }[];
      };
      expect(body.data.length).toBeGreaterThan(0);
      expect(body.data.every((item) => item.type === 'orders')).toBe(true);
      // The process draws waybills on a pool of its own, whose files it finds beside its sources.
      const waybill = body.data.map((item) => item.attributes.kaspiDelivery?.waybill).find(Boolean);
      if (typeof waybill !== 'string') throw new Error('no waybill among the orders');
      const pdf = await fetch(waybill, { headers: { 'X-Auth-Token': 'process-token-0123456789' } });
      expect(pdf.status).toBe(200);
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
      ).toBe('%PDF-');
      // The process counts what it was asked, as the in-process double's control does.
      expect(await double.calls('process-token-0123456789')).toEqual({
        total: 2,
        forToken: 2,
        routes: { 'GET /orders': 1, 'GET /waybill': 1 },
      });
      // Counts are asked for over the process channel, not HTTP, so asking adds nothing to them; a
      // token never sent reads as 0.
      expect((await double.calls('another-token-0123456789')).forToken).toBe(0);
    } finally {
      // Closing in `finally` ends the child even when an expectation fails.
      await double.close();
    }
    // Rejection means no connection at all; any HTTP answer, even a 401, would resolve and fail
    // this.
    await expect(fetch(`${double.url}/orders`)).rejects.toThrow();
  });
});
