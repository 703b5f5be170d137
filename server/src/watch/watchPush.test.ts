import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenCipher } from '../crypto/tokenCipher.js';
import { type OpenedDatabase, openDatabase } from '../db/database.js';
import { type DoubleControl, startMarketplaceDouble } from '../marketplace/sim/double.js';
import { simulationFor } from '../marketplace/sim/simulator.js';
import { startTestFcmService, type TestFcmService } from '../testing/fcmService.js';
import { checkVapid, startTestPushService, type TestPushService } from '../testing/pushService.js';
import { type ServerProcess, startServerProcess } from '../testing/serverProcess.js';

/**
 * Short, so that several looks and their pushes fit into one test.
 */
const watchIntervalMs = 2000;
/**
 * Close to the watch's interval, yet the two are not in step: a look may find several orders,
 * which is why the checks accept both the wording for one order and the wording for many.
 */
const arrivalIntervalMs = 2500;

/**
 * Polls every 200 ms until the probe gives something other than undefined; null, false or 0 would
 * count as found. The probe runs before the deadline is checked, so it is tried at least once, and
 * an error it throws ends the wait. The default of 90 s is below the tests' 120 s, so that one
 * stuck wait can fail with the name of what was missing.
 */
async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 90_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the server watches a shop on its own and pushes its new orders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-watch-push-'));
  let pushService: TestPushService;
  let fcm: TestFcmService;
  let marketplace: { url: string; control: DoubleControl; close(): Promise<void> };
  let marketplaceDb: OpenedDatabase;
  let server: ServerProcess;

  beforeAll(async () => {
    pushService = await startTestPushService();
    fcm = await startTestFcmService();
    // The marketplace double in this process, so that the test reads it directly.
    marketplaceDb = await openDatabase({ dataDir: join(dir, 'marketplace'), databaseUrl: undefined });
    // Used just to fingerprint tokens for the simulation; the server process is not given this
    // key.
    const cipher = new TokenCipher(randomBytes(32));
    // The two delays of an hour outlast the tests, so that orders do not get a waybill and drop
    // out of packing before the watch sees them.
    marketplace = await startMarketplaceDouble(
      simulationFor(marketplaceDb.db, (token) => cipher.fingerprint(token), {
        clock: Date.now,
        waybillDelayMs: 3_600_000,
        courierDelayMs: 3_600_000,
        newOrderIntervalMs: arrivalIntervalMs,
      }),
    );
    server = await startServerProcess({
      ONDREL_DATA_DIR: join(dir, 'server'),
      ONDREL_APP_DIR: join(dir, 'no-app'),
      ONDREL_MARKETPLACE_URL: `${marketplace.url}`,
      ONDREL_WATCH_INTERVAL_MS: String(watchIntervalMs),
      ONDREL_AUTO_ACCEPT: 'on',
      // Each look reads the marketplace: a shared reading lives less than the interval.
      ONDREL_MARKETPLACE_CACHE_MS: '500',
      ONDREL_PUSH_HOSTS: pushService.host,
      ONDREL_VAPID_SUBJECT: 'mailto:seller-support@example.kz',
      // web-push speaks https only: the stand-in's certificate is trusted as a push service's would be.
      NODE_EXTRA_CA_CERTS: pushService.caFile,
      ONDREL_FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
      ONDREL_FCM_URL: fcm.url,
    });
  }, 90_000);

  afterAll(async () => {
    await server?.stop();
    await marketplace?.close();
    await marketplaceDb?.db.destroy();
    await pushService?.close();
    await fcm?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An error status does not throw; callers check `status` themselves. A call with a body is a
  // POST unless told otherwise.
  const call = async (path: string, init: { method?: string; token?: string; body?: unknown } = {}) => {
    const response = await fetch(`${server.url}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(init.token === undefined ? {} : { Authorization: `Bearer ${init.token}` }),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    // Read as text first because an empty body is not valid JSON and would make the parse throw;
    // it becomes null instead.
    const text = await response.text();
    return {
      status: response.status,
      body: (text === '' ? null : JSON.parse(text)) as Record<string, unknown>,
    };
  };

  // Asks the marketplace double directly, past the server, so the answer shows what really
  // happened to the order there. Undefined when no order has this code.
  const orderAtMarketplace = async (token: string, code: string) => {
    const response = await fetch(
      `${marketplace.url}/orders?page[number]=0&page[size]=1&filter[orders][code]=${code}`,
      {
        headers: { 'X-Auth-Token': token, Accept: 'application/vnd.api+json' },
      },
    );
    const document = (await response.json()) as {
      data: { attributes: { status: string; creationDate: number } }[];
    };
    return document.data[0]?.attributes;
  };

  const newShop = async (name: string) => {
    // The last seven digits of the clock make the number. The other test uses a different prefix,
    // so the two cannot collide whatever the time.
    const phone = `+7705${String(Date.now()).slice(-7)}`;
    const signedUp = await call('/api/auth/register', { body: { phone, password: 'secret-password' } });
    const session = String(signedUp.body.token);
    const shopToken = `watched${randomBytes(12).toString('hex')}`;
    const shop = await call('/api/shops', { token: session, body: { name, authToken: shopToken } });
    expect(shop.status).toBe(201);
    return { session, shopId: Number(shop.body.id), shopToken };
  };

  it('pushes new orders to phones through FCM, with an access token of the service account', async () => {
    const { session, shopId } = await newShop('Магазин «Алтын»');
    const phoneToken = (name: string) => `${name}:APA91b${randomBytes(40).toString('base64url')}`;
    const [ok, gone, flaky] = [phoneToken('ok'), phoneToken('gone'), phoneToken('flaky')];
    // Answers are scripted per token: this one is told it is unregistered, the next one fails once
    // and then succeeds.
    fcm.answer.set(gone, [{ status: 404, errorCode: 'UNREGISTERED' }]);
    fcm.answer.set(flaky, [{ status: 503 }, { status: 200 }]);
    for (const [token, platform] of [
      [ok, 'android'],
      [gone, 'ios'],
      [flaky, 'android'],
    ]) {
      const saved = await call('/api/push/devices', {
        token: session,
        body: { token, platform, shopIds: [shopId] },
      });
      expect(saved.status).toBe(201);
    }
    // A function, because `received` goes on growing while the test runs; each call filters it
    // afresh.
    const toOk = () => fcm.received.filter((push) => push.token === ok);
    const first = await waitFor('a push to the phone', () => toOk()[0]);
    const { message } = first;
    expect(message.notification.title).toBe('Магазин «Алтын»');
    // FCM data values are strings, so the codes travel joined by commas and the shop's id is
    // compared as text.
    const codes = message.data.codes.split(',');
    expect(message.notification.body).toBe(
      codes.length === 1 ? `Новый заказ №${codes[0]}` : `Новых заказов: ${codes.length}`,
    );
    // What the app needs to open the shop's packing list on a tap.
    expect(message.data.shopId).toBe(String(shopId));
    // High priority on Android and 10 on APNs ask for delivery at once, not when it suits the
    // phone's battery.
    expect(message.android?.priority).toBe('HIGH');
    expect(message.apns?.headers?.['apns-priority']).toBe('10');
    // Kept a day for a phone that is off, on either platform (APNs takes the moment, in seconds).
    expect(message.android?.ttl).toBe('86400s');
    // The header holds a moment in epoch seconds and `at` is in milliseconds, so the difference is
    // the lifetime left on receipt. A push received 3 s after its expiry was set has 86 397 s
    // left; the bounds allow up to two minutes on the way.
    const expiresIn = Number(message.apns?.headers?.['apns-expiration']) - first.at / 1000;
    expect(expiresIn).toBeGreaterThan(86_400 - 120);
    expect(expiresIn).toBeLessThanOrEqual(86_400);
    // One access token serves the sends of its hour.
    expect(fcm.issued.length).toBe(1);

    // The token FCM no longer knows is deleted: pushes after the first go only to the others.
    await waitFor('two more pushes to the phone after the token called gone', () => {
      // The latest push to the gone token is looked up anew on each try, so a late one moves the
      // mark. The wait ends once two pushes reach the working phone more than 2 s after it; were
      // the gone token still served along with the other, the mark would keep moving.
      const goneAt = fcm.received.filter((push) => push.token === gone).map((push) => push.at);
      if (goneAt.length === 0) return undefined;
      return toOk().filter((push) => push.at > Math.max(...goneAt) + 2000).length >= 2 ? true : undefined;
    });
    // Two and not one, as another send may already be under way when the first is answered.
    expect(fcm.received.filter((push) => push.token === gone).length).toBeLessThanOrEqual(2);
    // The send FCM failed is tried again with the same message.
    await waitFor('a second try of the send FCM failed', () => {
      // New orders bring pushes of their own, so a later push proves a retry only when it carries
      // the same codes as the failed one.
      const [failed, ...later] = fcm.received.filter((push) => push.token === flaky);
      return failed !== undefined &&
        later.some((push) => push.message.data.codes === failed.message.data.codes)
        ? true
        : undefined;
    });
  }, 120_000);

  it('accepts a new order with no device looking and pushes it, VAPID-signed and encrypted', async () => {
    const phone = `+7702${String(Date.now()).slice(-7)}`;
    const signedUp = await call('/api/auth/register', { body: { phone, password: 'secret-password' } });
    const session = String(signedUp.body.token);
    const shopToken = `watched${randomBytes(12).toString('hex')}`;
    const shop = await call('/api/shops', {
      token: session,
      body: { name: 'Ателье «Тұмар»', authToken: shopToken },
    });
    expect(shop.status).toBe(201);
    const shopId = Number(shop.body.id);
    // Fetched as a browser would before subscribing; the signature on the received push must name
    // this same key.
    const key = await call('/api/push/key', { token: session });
    expect(key.status).toBe(200);

    const ok = pushService.subscriber('/push/ok');
    const gone = pushService.subscriber('/push/gone');
    const flaky = pushService.subscriber('/push/flaky');
    // In web push, 410 means the subscription no longer exists. The flaky one fails twice before
    // 201, so its second try fails as well.
    pushService.answer.set('/push/gone', [410]);
    pushService.answer.set('/push/flaky', [500, 503, 201]);
    for (const subscriber of [ok, gone, flaky]) {
      const saved = await call('/api/push/subscriptions', {
        token: session,
        body: {
          endpoint: subscriber.endpoint,
          expirationTime: null,
          keys: subscriber.keys,
          shopIds: [shopId],
        },
      });
      expect(saved.status).toBe(201);
    }
    // The double's counters also hold the calls made for the first test's shop, so the check
    // compares with a starting value, not with zero.
    const acceptsBefore = marketplace.control.calls.get('POST /orders') ?? 0;

    // The fourth order to arrive waits for the seller; by then three others arrived already accepted.
    const pushesOk = () => pushService.received.filter((push) => push.path === '/push/ok');
    // Counts codes and not pushes, since one push can name several orders: pushes with 1, 2 and 1
    // codes are enough.
    const announced = await waitFor('pushes naming four new orders', () => {
      const codes = pushesOk().flatMap(
        (push) => (JSON.parse(ok.decrypt(push.body)) as { codes: string[] }).codes,
      );
      return codes.length >= 4 ? codes : undefined;
    });

    const first = pushesOk()[0];
    // A VAPID token is made out to one push service's origin, so the check needs the origin the
    // push was sent to.
    const vapid = checkVapid(String(first.headers.authorization), pushService.origin);
    expect(vapid.publicKey).toBe(key.body.publicKey);
    expect(vapid.subject).toBe('mailto:seller-support@example.kz');
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with the subscriber's own keys also shows that the message was encrypted for this
    // subscription.
    const payload = JSON.parse(ok.decrypt(first.body)) as {
      title: string;
      body: string;
      shopId: number;
      codes: string[];
    };
    expect(payload.title).toBe('Ателье «Тұмар»');
    expect(payload.shopId).toBe(shopId);
    expect(payload.body).toBe(
      payload.codes.length === 1
        ? `Новый заказ №${payload.codes[0]}`
        : `Новых заказов: ${payload.codes.length}`,
    );

    // Each order once, every one accepted at the marketplace, pushed soon after it was placed.
    expect(new Set(announced).size).toBe(announced.length);
    // Four are certain after the wait above. The code is searched for with its quotes, so that it
    // cannot match inside a longer one.
    for (const code of announced.slice(0, 4)) {
      const order = await orderAtMarketplace(shopToken, code);
      expect(order?.status).toBe('ACCEPTED_BY_MERCHANT');
      // Within the watch's interval of the order's arrival (with room for a busy machine).
      const pushedAt = pushesOk().find((push) => ok.decrypt(push.body).includes(`"${code}"`))?.at ?? Infinity;
      // The limit is 2 s + 20 s = 22 s. A missing push counts as Infinity and a missing order as
      // created at 0, so either one fails the check instead of slipping through.
      expect(pushedAt - (order?.creationDate ?? 0)).toBeLessThan(watchIntervalMs + 20_000);
    }
    // Accepting an order is a POST to the marketplace, so the count must have grown though no
    // device asked for anything.
    expect(marketplace.control.calls.get('POST /orders') ?? 0).toBeGreaterThan(acceptsBefore);
    // Nothing but the watch asked for the orders: the app's listing would have read every state.
    expect(marketplace.control.calls.get('GET /orders/{id}/entries') ?? 0).toBe(0);

    // The subscription the push service called gone is deleted: it hears nothing more (pushes already
    // under way when the service answered may still reach it), while the others go on hearing.
    await waitFor('two pushes after the last one to the subscription called gone', () => {
      const gonePushes = pushService.received.filter((push) => push.path === '/push/gone');
      if (gonePushes.length === 0) return undefined;
      // Taken afresh on each try, so a push already under way to the gone subscription moves the
      // mark and the wait starts over from there.
      const last = Math.max(...gonePushes.map((push) => push.at));
      return pushesOk().filter((push) => push.at > last + 2000).length >= 2 ? true : undefined;
    });
    // A push the service failed is tried again, with the same message.
    const tries = () => pushService.received.filter((push) => push.path === '/push/flaky');
    await waitFor('a second try of the push the service failed', () => {
      const [refused, ...later] = tries();
      // Compared after decrypting, because encrypting one message twice does not give the same
      // bytes. While no push has arrived, `later` is empty and the wait goes on.
      const message = refused === undefined ? undefined : flaky.decrypt(refused.body);
      return later.some((push) => flaky.decrypt(push.body) === message) ? true : undefined;
    });
  }, 120_000);
});
