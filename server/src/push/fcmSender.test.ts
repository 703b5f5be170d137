/*
 * Sends pushes to a test FCM service and checks which outcome each kind of answer leads to: sent,
 * gone, retry or failed. The tests share one service and one FcmAccess, so the access token got by
 * the first send is reused by later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestFcmService, type TestFcmService } from '../testing/fcmService.js';
import { FcmAccess } from './fcmAccess.js';
import { readFcmAccount } from './fcmAccount.js';
import { sendFcm } from './fcmSender.js';

const push = { title: 'Магазин', body: 'Новых заказов: 2', shopId: 12, codes: ['301', '302'] };

describe('a send to a phone through FCM', () => {
  let fcm: TestFcmService;
  let access: FcmAccess;
  // A function, because the service's address is known only after beforeAll has started it.
  const target = () => ({ url: fcm.url, projectId: fcm.projectId, timeoutMs: 5000 });

  beforeAll(async () => {
    fcm = await startTestFcmService();
    access = new FcmAccess(readFcmAccount(fcm.serviceAccount, 'ONDREL_FCM_SERVICE_ACCOUNT'), {
      clock: Date.now,
      timeoutMs: 5000,
    });
  });
  afterAll(() => fcm?.close());

  it.each([
    ['delivered', 200, undefined, 'sent'],
    ['to a token FCM no longer knows', 404, 'UNREGISTERED', 'gone'],
    ['refused as unregistered with another status', 400, 'UNREGISTERED', 'gone'],
    ['to a token of another Firebase project', 403, 'SENDER_ID_MISMATCH', 'gone'],
    ['of a busy FCM', 503, 'UNAVAILABLE', 'retry'],
    ['over the quota', 429, 'QUOTA_EXCEEDED', 'retry'],
    ['refused as a bad message', 400, 'INVALID_ARGUMENT', 'failed'],
  ] as const)('%s is %s', async (_case, status, errorCode, outcome) => {
    // Status and error code are both in the phone token, so each row has its own scripted answer,
    // even the rows that share status 400.
    const token = `phone-${status}-${errorCode ?? 'ok'}:APA91b${'z'.repeat(60)}`;
    fcm.answer.set(token, [{ status, errorCode }]);
    expect((await sendFcm(access, target(), token, push)).outcome).toBe(outcome);
  });

  it('gets a new access token when FCM no longer takes the one it has, and says to try again', async () => {
    // FCM forgets every token it handed out (as when one is revoked).
    const revoked = fcm.issued.splice(0);
    expect(revoked.length).toBeGreaterThan(0);
    const token = `phone-revoked:APA91b${'y'.repeat(60)}`;
    expect((await sendFcm(access, target(), token, push)).outcome).toBe('retry');
    // FcmAccess would keep giving out the cached token until its expiry, so this success and the
    // single new token show that the refused one was dropped.
    expect((await sendFcm(access, target(), token, push)).outcome).toBe('sent');
    expect(fcm.issued).toHaveLength(1);
  });

  it('says to try again when the token endpoint cannot be reached', async () => {
    // A separate FcmAccess with nothing cached, since the shared one could answer from its cache
    // without contacting the endpoint. Plain http is accepted here because the address is
    // loopback.
    const unreachable = new FcmAccess(
      readFcmAccount(
        JSON.stringify({ ...JSON.parse(fcm.serviceAccount), token_uri: 'http://127.0.0.1:9/token' }),
        'ONDREL_FCM_SERVICE_ACCOUNT',
      ),
      { clock: Date.now, timeoutMs: 2000 },
    );
    expect((await sendFcm(unreachable, target(), `phone-x:APA91b${'x'.repeat(60)}`, push)).outcome).toBe(
      'retry',
    );
  });
});
