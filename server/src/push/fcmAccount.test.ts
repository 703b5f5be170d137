/*
 * Checks how the Firebase service account setting is read, how bad settings are refused, and that
 * the assertion signed with it is valid. A fresh RSA key pair stands behind it all: the private
 * half goes into the key file, and the public half verifies the signature.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceAccountAssertion } from './fcmAccess.js';
import { readFcmAccount } from './fcmAccount.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const account = {
  type: 'service_account',
  project_id: 'ondrel-shop-1',
  private_key_id: 'k1',
  private_key: pem,
  client_email: 'push@ondrel-shop-1.iam.gserviceaccount.com',
};
const name = 'ONDREL_FCM_SERVICE_ACCOUNT';

describe('the Firebase service account', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-fcm-account-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is read from its JSON or from its file, with Google’s token endpoint unless it names one', () => {
    const file = join(dir, 'account.json');
    writeFileSync(file, JSON.stringify(account));
    // The same account given both ways: text that starts with a brace is parsed as it is, anything
    // else is taken as a path.
    for (const setting of [JSON.stringify(account), file]) {
      const read = readFcmAccount(setting, name);
      expect(read).toMatchObject({
        projectId: 'ondrel-shop-1',
        clientEmail: account.client_email,
        tokenUri: 'https://oauth2.googleapis.com/token',
      });
    }
  });

  // Each row holds the setting and a piece of the message it must cause. The truncated JSON still
  // starts with a brace, so it fails in parsing and not as a missing file.
  it.each([
    ['a missing file', join('/nonexistent', 'account.json'), 'cannot be read'],
    ['text that is not JSON', '{"project_id": ', 'not the JSON key file'],
    [
      'a key of another kind',
      JSON.stringify({ ...account, type: 'authorized_user' }),
      'not of a service account',
    ],
    ['no client email', JSON.stringify({ ...account, client_email: undefined }), '"client_email"'],
    [
      'a broken key',
      JSON.stringify({ ...account, private_key: `${pem.slice(0, 80)}SECRET` }),
      '"private_key"',
    ],
    [
      'a token endpoint over plain http',
      JSON.stringify({ ...account, token_uri: 'http://evil.example/t' }),
      'token_uri',
    ],
  ])('is refused for %s, naming no value of the file', (_case, setting, text) => {
    // Stays empty if the setting is accepted, and the first expectation below then fails.
    let message = '';
    try {
      readFcmAccount(setting, name);
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toContain(name);
    expect(message).toContain(text);
    // The broken key carries this marker in its PEM text, so a message that quoted the key would
    // be caught here.
    expect(message).not.toContain('SECRET');
    expect(message).not.toContain('PRIVATE KEY');
  });

  it('signs an assertion that the account’s public key verifies, for FCM’s scope and one hour', () => {
    const read = readFcmAccount(
      JSON.stringify({ ...account, token_uri: 'https://oauth2.example/token' }),
      name,
    );
    const jwt = serviceAccountAssertion(read, Date.UTC(2026, 11, 20, 9, 0, 0));
    // The defaults stand in for missing parts, so a malformed token fails the verification below
    // instead of throwing on undefined.
    const [header = '', claims = '', signature = ''] = jwt.split('.');
    // The signature covers the two encoded parts with the dot between them, exactly as sent, not
    // the decoded JSON.
    expect(
      verify('sha256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({
      alg: 'RS256',
      typ: 'JWT',
      kid: 'k1',
    });
    // Times are in whole seconds, not milliseconds, and exp is iat plus 3600. The audience is the
    // token address of the account, here the one the key file named.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.example/token',
      iat: 1_797_757_200,
      exp: 1_797_760_800,
    });
  });
});
