/*
 * Drives the push routes of a running test server over HTTP, then checks the rows they leave by
 * opening the same SQLite database beside it. One group covers browser subscriptions, the other
 * phone tokens, and each shares one server among its tests, so rows outlive the test that made
 * them. Tests that count devices therefore sign up a user of their own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sqliteFileName } from '../db/database.js';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';
import { readFcmAccount } from './fcmAccount.js';
import { subscriptionsFor } from './subscriptions.js';

/**
 * `p256dh` is 87 characters long, the length of 65 bytes in unpadded base64url, as for an
 * uncompressed P-256 point.
 */
const keys = { p256dh: `B${'a'.repeat(86)}`, auth: 'c2VjcmV0LWF1dGgtMTY' };
/**
 * The host is one that `acceptableEndpoint` knows, so no extra host has to be set. A different `n`
 * makes a different subscription.
 */
const endpoint = (n: number | string) => `https://fcm.googleapis.com/fcm/send/device-${n}`;

/** One row of the server's database, read beside it; undefined when there is none. */
function storedRow(server: TestServer, sql: string, key: string): unknown {
  // Opened read-only and closed after each query, so a check can't alter what the running server
  // works with.
  const db = new Database(join(server.dataDir, sqliteFileName), { readonly: true });
  try {
    return db.prepare(sql).get(key);
  } finally {
    db.close();
  }
}

/** A DELETE with a JSON body, signed in with `token` unless it is null. */
function deleteJson(server: TestServer, path: string, body: unknown, token: string | null) {
  return server.fetch(path, {
    method: 'DELETE',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    token: token ?? undefined,
  });
}

describe('push subscriptions', () => {
  let server: TestServer;
  let owner: Awaited<ReturnType<TestServer['signUp']>>;
  let otherShop: number;
  let ownShop: number;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await server.signUp();
    ownShop = await owner.api.createShop('Свой', shopToken('push-own'));
    const other = await server.signUp();
    otherShop = await other.api.createShop('Чужой', shopToken('push-other'));
  });
  // `server` is still unset if `beforeAll` failed; the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(() => server?.close());

  /** What the database holds for an endpoint. */
  const stored = (at: string) =>
    storedRow(server, 'SELECT user_id, shop_ids FROM push_subscriptions WHERE endpoint = ?', at);

  // No session has to be passed as `null`: an `undefined` argument would bring back the default,
  // the owner's token.
  const remove = (body: unknown, token: string | null = owner.token) =>
    deleteJson(server, '/api/push/subscriptions', body, token);

  it('gives the public key to signed-in users only, the same after a restart', async () => {
    expect((await getJson(server, '/api/push/key')).status).toBe(401);
    const key = await getJson(server, '/api/push/key', owner.token);
    expect(key.status).toBe(200);
    const publicKey = (key.body as { publicKey: string }).publicKey;
    // An uncompressed P-256 point: 65 bytes.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // Such a point starts with the byte 0x04. Its top six bits are 000001, which is 1, and
    // base64url writes 1 as `B`.
    expect(publicKey[0]).toBe('B');
    // A second server on the same data directory plays the restart while the first still runs;
    // port 0 lets the system pick a free one. The key has to stay the same because a browser's
    // subscription is bound to the key it was made with.
    const again = await startTestServer({ dataDir: server.dataDir, port: 0 });
    try {
      const session = await again.client().login(owner.phone, 'secret-password');
      expect((await getJson(again, '/api/push/key', session.token)).body).toEqual({ publicKey });
    } finally {
      await again.close();
    }
  });

  // All these cases answer 400, so the status alone can't tell which check refused the body. The
  // last column is a piece of the message that shows it, compared without regard to case.
  it.each([
    ['a plain http endpoint', { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys }, 400, 'https://'],
    [
      'an endpoint of no push service',
      { endpoint: 'https://10.0.0.5/steal', keys },
      400,
      'службе уведомлений',
    ],
    ['an endpoint with credentials', { endpoint: 'https://u:p@fcm.googleapis.com/x', keys }, 400, 'службе'],
    ['no keys', { endpoint: endpoint('k') }, 400, 'ключи'],
    [
      'a key that is not base64url',
      { endpoint: endpoint('k'), keys: { ...keys, auth: 'a b' } },
      400,
      'ключи',
    ],
    ['shop ids that are not numbers', { endpoint: endpoint('k'), keys, shopIds: ['1'] }, 400, 'магазинов'],
    ['a shop id below 1', { endpoint: endpoint('k'), keys, shopIds: [0] }, 400, 'магазинов'],
  ])('refuses %s', async (_name, body, status, text) => {
    const answer = await postJson(server, '/api/push/subscriptions', body, owner.token);
    expect(answer.status).toBe(status);
    expect(String((answer.body as { message: string }).message).toLowerCase()).toContain(text.toLowerCase());
  });

  it('answers 404 for a shop of another user and 401 without a session', async () => {
    // One shop of the user's own beside a foreign one: a single foreign id is enough to refuse the
    // whole list.
    const foreign = { endpoint: endpoint('f'), keys, shopIds: [ownShop, otherShop] };
    expect((await postJson(server, '/api/push/subscriptions', foreign, owner.token)).status).toBe(404);
    // The same body without a token gets 401, not 404, so a caller without a session learns
    // nothing about the shops.
    expect((await postJson(server, '/api/push/subscriptions', foreign)).status).toBe(401);
    expect((await remove({ endpoint: endpoint('f') }, null)).status).toBe(401);
  });

  it('keeps at most 20 devices per user; the same endpoint replaces its subscription', async () => {
    // A fresh user starts from zero devices, so the loop below, `u0` to `u19`, lands exactly on
    // the limit.
    const user = await server.signUp();
    for (let n = 0; n < 20; n++) {
      const saved = await postJson(
        server,
        '/api/push/subscriptions',
        { endpoint: endpoint(`u${n}`), keys },
        user.token,
      );
      expect(saved.status).toBe(201);
    }
    // Sent while the user is already at 20: replacing an endpoint adds no device, so it must pass
    // where a new one would not.
    const replaced = await postJson(
      server,
      '/api/push/subscriptions',
      { endpoint: endpoint('u3'), keys: { ...keys, auth: 'bmV3LWF1dGg' }, shopIds: [] },
      user.token,
    );
    expect(replaced.status).toBe(201);
    // An empty `shopIds` is kept as the JSON text `[]`.
    expect(stored(endpoint('u3'))).toEqual({ user_id: user.userId, shop_ids: '[]' });
    const tooMany = await postJson(
      server,
      '/api/push/subscriptions',
      { endpoint: endpoint('u20'), keys },
      user.token,
    );
    expect(tooMany.status).toBe(409);
    expect((tooMany.body as { message: string }).message).toContain('20');
    // One removed, one more fits.
    expect((await remove({ endpoint: endpoint('u0') }, user.token)).status).toBe(204);
    // Removing what is already gone answers 204 as well, so a client may repeat the request. It
    // frees no second place: 19 devices remain, and `u20` makes 20 again.
    expect((await remove({ endpoint: endpoint('u0') }, user.token)).status).toBe(204);
    const fits = await postJson(
      server,
      '/api/push/subscriptions',
      { endpoint: endpoint('u20'), keys },
      user.token,
    );
    expect(fits.status).toBe(201);
  });

  it('lets no user remove another user’s subscription', async () => {
    const mine = { endpoint: endpoint('mine'), keys, shopIds: [ownShop] };
    expect((await postJson(server, '/api/push/subscriptions', mine, owner.token)).status).toBe(201);
    const stranger = await server.signUp();
    // The answer is 204 although nothing is removed, so only the stored row on the next line
    // proves that the owner's subscription survived.
    expect((await remove({ endpoint: mine.endpoint }, stranger.token)).status).toBe(204);
    expect(stored(mine.endpoint)).toEqual({ user_id: owner.userId, shop_ids: `[${ownShop}]` });
    expect((await remove({ endpoint: mine.endpoint })).status).toBe(204);
    expect(stored(mine.endpoint)).toBeUndefined();
  });

  it('lets the shop’s staff subscribe to it, and pushes its news to owner and staff alike', async () => {
    const packer = await server.signUp();
    // The invitation has to come first: naming a shop in `shopIds` answers 404 for a user who has
    // no part in it.
    const invited = await postJson(
      server,
      `/api/shops/${ownShop}/members`,
      { phone: packer.phone, role: 'packer' },
      owner.token,
    );
    expect(invited.status).toBe(201);
    // The owner's and the stranger's subscriptions name no shops, the packer's names one. This
    // covers both forms, and shows that leaving `shopIds` out doesn't open other users' shops.
    const mine = { endpoint: endpoint('staff-owner'), keys };
    const theirs = { endpoint: endpoint('staff-packer'), keys, shopIds: [ownShop] };
    const stranger = { endpoint: endpoint('staff-stranger'), keys };
    expect((await postJson(server, '/api/push/subscriptions', mine, owner.token)).status).toBe(201);
    expect((await postJson(server, '/api/push/subscriptions', theirs, packer.token)).status).toBe(201);
    expect(
      (await postJson(server, '/api/push/subscriptions', stranger, (await server.signUp()).token)).status,
    ).toBe(201);
    // Asks `subscriptionsFor` directly over a second connection, which shows who would be pushed
    // to without sending anything.
    const opened = await openDatabase({ dataDir: server.dataDir, databaseUrl: undefined });
    try {
      const endpoints = (await subscriptionsFor(opened.db, owner.userId, ownShop)).map((s) => s.endpoint);
      // `arrayContaining` ignores order and further entries, so subscriptions the shared owner may
      // hold from other tests don't matter.
      expect(endpoints).toEqual(expect.arrayContaining([mine.endpoint, theirs.endpoint]));
      expect(endpoints).not.toContain(stranger.endpoint);
      // The packer's subscription names this shop only.
      const other = (await subscriptionsFor(opened.db, owner.userId, otherShop)).map((s) => s.endpoint);
      expect(other).not.toContain(theirs.endpoint);
    } finally {
      await opened.db.destroy();
    }
  });
});

describe('phones registered for pushes', () => {
  // A key pair made for this run gives the service account a well-formed private key without
  // keeping a real one in the code.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = JSON.stringify({
    project_id: 'ondrel-test',
    client_email: 'push@ondrel-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
  });
  // For `n` = 1 this gives 151 characters without spaces; the two refused tokens below are a very
  // short one and one with spaces.
  const phoneToken = (n: number | string) => `dev${n}:APA91b${'x'.repeat(140)}`;
  let server: TestServer;
  let user: Awaited<ReturnType<TestServer['signUp']>>;

  beforeAll(async () => {
    // Without an account the server refuses to register phones with 503, as the last test shows,
    // and none of the tests before it could pass.
    server = await startTestServer({ fcmAccount: readFcmAccount(account, 'ONDREL_FCM_SERVICE_ACCOUNT') });
    user = await server.signUp();
  });
  afterAll(() => server?.close());

  // As with `remove` above, `null` means no session; it becomes `undefined` only here, past the
  // default.
  const register = (body: unknown, token: string | null = user.token) =>
    postJson(server, '/api/push/devices', body, token ?? undefined);
  const unregister = (body: unknown, token: string | null = user.token) =>
    deleteJson(server, '/api/push/devices', body, token);
  const platformOf = (token: string) =>
    storedRow(server, 'SELECT user_id, platform FROM push_devices WHERE token = ?', token);

  it.each([
    ['no platform', { token: phoneToken('a') }, 'платформу'],
    ['another platform', { token: phoneToken('a'), platform: 'web' }, 'платформу'],
    ['a token with spaces', { token: 'a b c d e f g h i j k l', platform: 'ios' }, 'токен'],
    ['a short token', { token: 'abc', platform: 'ios' }, 'токен'],
  ])('refuses %s', async (_case, body, text) => {
    const answer = await register(body);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toContain(text);
  });

  it('keeps one entry per token, for the account last signed in, and removes only the own one', async () => {
    expect((await register({ token: phoneToken(1), platform: 'android' }, null)).status).toBe(401);
    expect((await register({ token: phoneToken(1), platform: 'android' })).status).toBe(201);
    expect((await register({ token: phoneToken(1), platform: 'ios' })).status).toBe(201);
    // The second registration of the token overwrote the platform in the same row, as `saveDevice`
    // updates on a conflict of `token`.
    expect(platformOf(phoneToken(1))).toEqual({ user_id: user.userId, platform: 'ios' });
    const other = await server.signUp();
    // `deleteDevice` matches user and token together, so the other account's request deletes no
    // row and still answers 204.
    expect((await unregister({ token: phoneToken(1) }, other.token)).status).toBe(204);
    expect(platformOf(phoneToken(1))).toBeDefined();
    // Signed in with the other account on the same phone: the phone now hears of that account.
    expect((await register({ token: phoneToken(1), platform: 'ios' }, other.token)).status).toBe(201);
    // The row moved to the other account instead of being doubled, so the first account no longer
    // reaches this phone. That is also why the same request that removed nothing before now
    // deletes it.
    expect(platformOf(phoneToken(1))).toEqual({ user_id: other.userId, platform: 'ios' });
    expect((await unregister({ token: phoneToken(1) }, other.token)).status).toBe(204);
    expect(platformOf(phoneToken(1))).toBeUndefined();
  });

  it('counts browsers and phones together against the limit of 20', async () => {
    const busy = await server.signUp();
    // 12 browsers and 8 phones make 20. Neither kind reaches the limit alone, so the refusals
    // below can only come from the sum.
    for (let n = 0; n < 12; n++)
      expect(
        (await postJson(server, '/api/push/subscriptions', { endpoint: endpoint(`b${n}`), keys }, busy.token))
          .status,
      ).toBe(201);
    for (let n = 0; n < 8; n++)
      expect((await register({ token: phoneToken(`p${n}`), platform: 'android' }, busy.token)).status).toBe(
        201,
      );
    // Both routes are tried at the limit, since each has to count the other's devices too.
    const tooMany = await register({ token: phoneToken('p8'), platform: 'android' }, busy.token);
    expect(tooMany.status).toBe(409);
    expect(
      (await postJson(server, '/api/push/subscriptions', { endpoint: endpoint('b12'), keys }, busy.token))
        .status,
    ).toBe(409);
  });

  it('tells a phone when the server does not send to phones', async () => {
    // Started without `fcmAccount`. The token and platform are well-formed, so the refusal is
    // about the server's setup and not about the body.
    const plain = await startTestServer();
    try {
      const someone = await plain.signUp();
      const answer = await postJson(
        plain,
        '/api/push/devices',
        { token: phoneToken(9), platform: 'android' },
        someone.token,
      );
      expect(answer.status).toBe(503);
      expect((answer.body as { message: string }).message).toContain('телефон');
    } finally {
      await plain.close();
    }
  });
});
