import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sqliteFileName } from '../db/database.js';
import { isoKz } from '../http/json.js';
import { getJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

describe('the last good reading of a shop the marketplace no longer answers for', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;

  beforeAll(async () => {
    server = await startTestServer({ watchIntervalMs: 300, marketplaceTimeoutMs: 300, log: () => undefined });
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Магазин', shopToken('last-reading'));
  });
  afterAll(() => server?.close());

  const watchRow = () => {
    const db = new Database(join(server.dataDir, sqliteFileName), { readonly: true });
    try {
      const row = db
        .prepare('SELECT last_success_at, last_failure_at FROM watch_shops WHERE shop_id = ?')
        .get(shopId) as { last_success_at: number | null; last_failure_at: number | null } | undefined;
      return row ?? { last_success_at: null, last_failure_at: null };
    } finally {
      db.close();
    }
  };
  const lastSuccess = () => watchRow().last_success_at;
  const archive = () => getJson(server, `/api/orders?shopId=${shopId}&state=ARCHIVE`, token);

  it('is named in a failed listing: when the server’s own watch last read the shop', {
    timeout: 30_000,
  }, async () => {
    // Before any watch succeeded there is nothing to name.
    server.double?.inject('500', 100_000, 'GET /orders');
    try {
      const never = await archive();
      expect(never).toEqual({ status: 502, body: { message: 'Маркетплейс не отвечает, попробуйте позже' } });
    } finally {
      server.double?.clearFaults();
    }
    // The watch reads the shop (at the server's clock, which stands still here); no listing has read it.
    const readAt = server.now();
    await vi.waitFor(() => expect(lastSuccess()).toBe(readAt), { timeout: 10_000, interval: 100 });
    server.double?.inject('500', 100_000, 'GET /orders');
    try {
      // Once a look has failed, every later one does; half an hour passes.
      await vi.waitFor(() => expect(watchRow().last_failure_at).not.toBeNull(), {
        timeout: 10_000,
        interval: 100,
      });
      expect(lastSuccess()).toBe(readAt);
      server.advance(30 * 60_000);
      // Nothing the listing read before can stand in: it fails, naming the watch's last good reading.
      const failed = await archive();
      expect(failed).toEqual({
        status: 502,
        body: { message: 'Маркетплейс не отвечает, попробуйте позже', lastReadAt: isoKz(readAt) },
      });
    } finally {
      server.double?.clearFaults();
    }
  });
});
