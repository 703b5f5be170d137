import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyFileName } from './crypto/secretKey.js';
import { getJson, postJson, startTestServer } from './testing/harness.js';

describe('data at rest', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-storage-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps no marketplace token, password or session token in the clear, and survives a restart', async () => {
    const phone = '+77071234567';
    const password = 'Очень-секретный-пароль-42';
    const marketplaceToken = 'Zm9vYmFyU2VjcmV0VG9rZW4xMjM0NTY3ODkw';

    const first = await startTestServer({ dataDir });
    const registered = await postJson(first, '/api/auth/register', { phone, password });
    const session = (registered.body as { token: string }).token;
    const created = await postJson(
      first,
      '/api/shops',
      { name: 'Склад', authToken: marketplaceToken },
      session,
    );
    const shopId = (created.body as { id: number }).id;
    const before = (await getJson(first, `/api/orders?shopId=${shopId}`, session)).body;
    expect(JSON.stringify((await getJson(first, '/api/shops', session)).body)).not.toContain(
      marketplaceToken,
    );

    // The database file together with its write-ahead log, exactly as they lie on disk while running.
    const files = readdirSync(dataDir).filter((name) => name.startsWith('ondrel.sqlite'));
    expect(files).toContain('ondrel.sqlite');
    const bytes = Buffer.concat(files.map((name) => readFileSync(join(dataDir, name))));
    expect(bytes.includes(Buffer.from(phone, 'utf8'))).toBe(true);
    for (const secret of [marketplaceToken, password, session]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8')), secret).toBe(false);
      expect(bytes.includes(Buffer.from(secret, 'utf16le')), secret).toBe(false);
    }
    if (process.platform !== 'win32') expect(statSync(join(dataDir, keyFileName)).mode & 0o777).toBe(0o600);
    await first.close();

    // A restart on the same folder keeps the account, the session, the shop (its token still readable) and the ids.
    const second = await startTestServer({ dataDir });
    expect((await postJson(second, '/api/auth/login', { phone, password })).status).toBe(200);
    expect((await getJson(second, `/api/orders?shopId=${shopId}`, session)).body).toEqual(before);
    await second.close();
  });

  it('refuses to start with a secret key of the wrong size', async () => {
    await expect(startTestServer({ secretKey: Buffer.alloc(16).toString('base64') })).rejects.toThrow(
      /32 bytes/,
    );
  });
});
