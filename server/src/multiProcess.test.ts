/*
 * Runs three server processes against one PostgreSQL database and one marketplace process, and
 * checks that clients cannot tell which process they reached. The tests send related requests
 * through different servers: state written by one must be seen by the others, sign-in limits must
 * add up across them, and a killed process must not take acknowledged writes with it. The
 * processes are started once and shared, and the last test kills one of them for good, so it has
 * to stay last. Everything is skipped when no PostgreSQL is configured.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/core/api/apiClient';
import { OrderStage } from '../../app/src/core/models/order';
import { freshPhone, refreshSweep, shopToken } from './testing/harness.js';
import { freshPostgresDatabase, postgresAdminUrl } from './testing/postgres.js';
import { marketplaceDoubleMain, type ServerProcess, startServerProcess } from './testing/serverProcess.js';

const client = (url: string, token: string | null = null) =>
  new ApiClient({ baseUrl: url, tokenGetter: () => token, onUnauthorized: () => undefined, http: fetch });

/**
 * A bare request for the tests that need the status code itself, such as 401 against 429. It
 * rejects when the server cannot be reached or the answer is not JSON, and the kill test relies on
 * that to notice a dead process.
 */
const post = async (url: string, path: string, body: unknown, token?: string) => {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe.skipIf(postgresAdminUrl === undefined)('three server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-multi-'));
  let servers: ServerProcess[] = [];
  let marketplace: ServerProcess | undefined;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    // The secret key is random for each run but the same for all the processes, as they share one
    // database.
    const env = {
      ONDREL_DATABASE_URL: database.url,
      ONDREL_SECRET_KEY: randomBytes(32).toString('base64'),
      ONDREL_DATA_DIR: dataDir,
      ONDREL_APP_DIR: join(dataDir, 'no-app'),
      ONDREL_SIM_NEW_ORDER_INTERVAL_MS: '0',
      ONDREL_SIGNUPS_PER_HOUR: '1000',
      ONDREL_SHOPS_PER_HOUR: '1000',
    };
    // One marketplace for all of them, as in production: the double in a process of its own.
    marketplace = await startServerProcess(
      { ...env, ONDREL_DATA_DIR: join(dataDir, 'marketplace') },
      marketplaceDoubleMain,
    );
    // All three start at once on an empty database: migrations and the key check must not race.
    servers = await Promise.all(
      [0, 1, 2].map(() => startServerProcess({ ...env, ONDREL_MARKETPLACE_URL: marketplace?.url ?? '' })),
    );
  }, 90_000);
  // The servers go first, while the marketplace and database they use still exist. The optional
  // calls let the cleanup run even when the setup failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await marketplace?.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('behaves as one service: an account, a shop and its orders are the same through every process', async () => {
    const [a, b, c] = servers.map((server) => server.url);
    const phone = freshPhone();
    const signedUp = await client(a).register(phone, 'secret-password');
    // Registered through one process and signed in through another, which gives two tokens of one
    // account. The shop is then created through the third.
    const session = await client(b).login(phone, 'secret-password');
    expect(session.userId).toBe(signedUp.userId);
    const shopId = await client(c, session.token).createShop('Магазин', shopToken('multi'));
    // Reduces every list of the sweep to id, marketplace id and status, in the order served, so
    // two processes agree only when they list the same orders in the same order.
    const sweepVia = async (url: string) => {
      const api = client(url, signedUp.token);
      const lists = await Promise.all(refreshSweep.map((query) => api.getOrders(shopId, query)));
      return lists.map((orders) =>
        orders.map((order) => `${order.id}:${order.kaspiOrderId}:${order.status}`),
      );
    };
    // Each process accepts waiting orders as it first sees them, so the three may differ for a moment;
    // within seconds they answer alike.
    const agreeBy = Date.now() + 10_000;
    let sweeps = await Promise.all([a, b, c].map(sweepVia));
    while (
      JSON.stringify(sweeps[1]) !== JSON.stringify(sweeps[0]) ||
      JSON.stringify(sweeps[2]) !== JSON.stringify(sweeps[0])
    ) {
      // Ends the wait with a failed expectation after ten seconds, instead of polling until the
      // test itself times out.
      expect(Date.now()).toBeLessThan(agreeBy);
      await new Promise((resolve) => setTimeout(resolve, 250));
      sweeps = await Promise.all([a, b, c].map(sweepVia));
    }
    expect(sweeps[1]).toEqual(sweeps[0]);
    expect(sweeps[2]).toEqual(sweeps[0]);
    // Three empty sweeps would be equal too, so this makes sure there was something to compare.
    expect(sweeps[0].flat().length).toBeGreaterThan(20);

    // A change made through one process shows through the others within a few seconds.
    const fresh = (await client(a, signedUp.token).getOrders(shopId, { state: 'KASPI_DELIVERY' })).find(
      (order) => order.status === 'ACCEPTED_BY_MERCHANT' && order.stage === OrderStage.packing,
    );
    if (fresh === undefined) throw new Error('no accepted order to cancel');
    await client(a, signedUp.token).updateOrderStatus(fresh.id, 'CANCELLED', {
      cancellationReason: 'MERCHANT_OUT_OF_STOCK',
    });
    // One deadline for both of the other processes: time spent waiting for the first is not given
    // back to the second.
    const deadline = Date.now() + 10_000;
    for (const url of [b, c]) {
      for (;;) {
        const orders = (
          await Promise.all(refreshSweep.map((query) => client(url, session.token).getOrders(shopId, query)))
        ).flat();
        // An order missing from the lists counts as not cancelled yet, so polling goes on until it
        // is shown with the new status.
        if (orders.find((order) => order.id === fresh.id)?.status === 'CANCELLED') break;
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  });

  it('counts sign-in attempts once, whichever process they reach', async () => {
    const phone = freshPhone();
    await client(servers[0].url).register(phone, 'secret-password');
    // Attempt i goes to process i % 3, so each one gets ten of the thirty, all at the same time.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(servers[i % 3].url, '/api/auth/login', { phone, password: `wrong-${i}` }),
      ),
    );
    // Five refusals for a wrong password in total, not per process. If each process kept its own
    // count of five, there would be fifteen 401 answers and only fifteen 429.
    expect(answers.filter((answer) => answer.status === 401).length).toBe(5);
    expect(answers.filter((answer) => answer.status === 429).length).toBe(25);
  });

  it('ends a removed member’s access through every process at once', async () => {
    const [a, b, c] = servers.map((server) => server.url);
    const owner = await client(a).register(freshPhone(), 'secret-password');
    const shopId = await client(a, owner.token).createShop('Склад', shopToken('staff'));
    const packer = await client(b).register(freshPhone(), 'secret-password');
    expect(
      (await post(a, `/api/shops/${shopId}/members`, { phone: packer.phone, role: 'packer' }, owner.token))
        .status,
    ).toBe(201);
    const listing = (url: string) =>
      fetch(`${url}/api/orders?shopId=${shopId}&state=KASPI_DELIVERY`, {
        headers: { Authorization: `Bearer ${packer.token}` },
      }).then(async (response) => {
        // The body is read to its end although only the status matters, so that the connection is
        // free for another request.
        await response.arrayBuffer();
        return response.status;
      });
    // Every process has served the packer (and would remember whatever it remembers).
    expect(await Promise.all([a, b, c].map(listing))).toEqual([200, 200, 200]);
    const removed = await fetch(`${a}/api/shops/${shopId}/members/${encodeURIComponent(packer.phone)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect(removed.status).toBe(204);
    // The clock starts once the removal is acknowledged. Unlike the order changes above there is
    // no polling: the very first answer of each process must already be a refusal.
    const after = performance.now();
    expect(await Promise.all([b, c, a].map(listing))).toEqual([404, 404, 404]);
    expect(performance.now() - after).toBeLessThan(1000);
    // The account itself still works with its token; it just has no shops left.
    expect(await client(c, packer.token).getShops()).toEqual([]);
  });

  it('loses no acknowledged write when a process is killed in the middle of them', async () => {
    const phone = freshPhone();
    const { token } = await client(servers[0].url).register(phone, 'secret-password');
    const shopId = await client(servers[0].url, token).createShop('Склад', shopToken('killed'));
    const [order] = await client(servers[0].url, token).getOrders(shopId, { state: 'KASPI_DELIVERY' });
    // Batch ids are noted only after a 201 has arrived, so this list holds what the servers
    // promised to have stored.
    const acknowledged: number[] = [];
    let refused = 0;
    let stop = false;
    // Two writers per process, each writing one batch after another until told to stop or refused.
    const writer = async (server: ServerProcess) => {
      while (!stop) {
        try {
          const answer = await post(
            server.url,
            `/api/print-batches?shopId=${shopId}`,
            { layout: 4, orderIds: [order.id] },
            token,
          );
          if (answer.status === 201) acknowledged.push(answer.body.batchId as number);
        } catch {
          // Reached when the connection breaks or the answer is cut short. The writer ends here,
          // so each writer adds at most one to the count.
          refused++;
          return;
        }
      }
    };
    const until = async (enough: () => boolean) => {
      while (!enough()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // The list of servers is taken twice, which makes six writers, two for each process.
    const writers = [...servers, ...servers].map(writer);
    await until(() => acknowledged.length >= 30);
    await servers[1].kill();
    // Counted once the process is dead. The thirty further batches then show that the other two
    // kept writing after the kill.
    const atKill = acknowledged.length;
    await until(() => acknowledged.length >= atKill + 30);
    stop = true;
    await Promise.all(writers);
    // Exactly the two writers of the killed process; a third refusal would mean that a surviving
    // server had failed as well.
    expect(refused).toBe(2);

    // Reads the table directly, so the check does not depend on what a server says it stored.
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const stored = await db.query<{ id: string }>('select id from print_batches where shop_id = $1', [
        shopId,
      ]);
      // The driver gives the ids as strings while the answers carried numbers. Without the
      // conversion the Set would find none of them, as "17" and 17 are different to it.
      const ids = new Set(stored.rows.map((row) => Number(row.id)));
      // Checked in one direction only. A batch may be stored without its answer getting out before
      // the kill, and such a row is no loss.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      // Closed even when the check fails, so this connection is gone before afterAll drops the
      // database.
      await db.end();
    }
    // The two left go on serving.
    for (const server of [servers[0], servers[2]])
      expect((await client(server.url, token).getShops()).map((shop) => shop.id)).toEqual([shopId]);
  });
});
