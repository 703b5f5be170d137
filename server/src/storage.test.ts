/*
 * Starts real servers on folders under one temporary directory and inspects what they leave on
 * disk: raw database bytes, file modes, the match between key and database, and session rows. A
 * server started with an explicit `dataDir` leaves that folder behind on close, so a test can stop
 * one and start another on the same data. The first test uses the shared root, the later ones a
 * subfolder each, and the last lets the harness make its own.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { keyFileName } from './crypto/secretKey.js';
import { getJson, postJson, shopToken, startTestServer } from './testing/harness.js';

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
    // Taken before the restart as the reference for `after`. Both servers' clocks stand at
    // `testEpoch`, so passing time cannot explain a difference.
    const before = (await getJson(first, `/api/orders?shopId=${shopId}`, session)).body;
    expect(JSON.stringify((await getJson(first, '/api/shops', session)).body)).not.toContain(
      marketplaceToken,
    );

    // The database file together with its write-ahead log, exactly as they lie on disk while running.
    const files = readdirSync(dataDir).filter((name) => name.startsWith('ondrel.sqlite'));
    // Without this, an empty file list would give an empty buffer, and every "not included" check
    // below would pass for nothing.
    expect(files).toContain('ondrel.sqlite');
    const bytes = Buffer.concat(files.map((name) => readFileSync(join(dataDir, name))));
    // The phone is stored readable, so finding it proves that the search sees rows just written;
    // the absence of the secrets then means something.
    expect(bytes.includes(Buffer.from(phone, 'utf8'))).toBe(true);
    for (const secret of [marketplaceToken, password, session]) {
      expect(bytes.includes(Buffer.from(secret, 'utf8')), secret).toBe(false);
      // UTF-16 puts a zero byte after each ASCII character: "Zm" is 5A 6D in UTF-8 but 5A 00 6D 00
      // here, so the search above would miss it.
      expect(bytes.includes(Buffer.from(secret, 'utf16le')), secret).toBe(false);
    }
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600. Windows has no such owner and
    // group bits to compare.
    if (process.platform !== 'win32') expect(statSync(join(dataDir, keyFileName)).mode & 0o777).toBe(0o600);
    await first.close();

    // A restart on the same folder keeps the account, the session, the shop (its token still readable) and the ids.
    const second = await startTestServer({ dataDir });
    expect((await postJson(second, '/api/auth/login', { phone, password })).status).toBe(200);
    // Line counts still being made when the first server stopped may be known now; the rest is the same.
    type Listing = { items: { id: number; entriesCount: number | null }[] };
    // Uses the session token from the first server, not the one the login above returned, so it
    // also proves that the old session still holds.
    const after = (await getJson(second, `/api/orders?shopId=${shopId}`, session)).body as Listing;
    const counts = (listing: Listing) => listing.items.map((item) => item.entriesCount);
    // Each server names its own readings.
    const withoutCounts = (listing: Listing) => ({
      ...listing,
      reading: undefined,
      items: listing.items.map((item) => ({ ...item, entriesCount: undefined })),
    });
    // `toEqual` ignores properties that are undefined, which is how `reading` and `entriesCount`
    // drop out of the comparison.
    expect(withoutCounts(after)).toEqual(withoutCounts(before as Listing));
    // A known count must stay the same, while an unknown one may be filled in: [2, null] may
    // become [2, 5] but not [3, 5]. Comparing by index works because the item order was checked
    // just above.
    counts(before as Listing).forEach((count, i) => {
      if (count !== null) expect(counts(after)[i]).toBe(count);
    });
    await second.close();
  });

  it('keeps the data folder and every SQLite file to its owner', async () => {
    const dir = join(dataDir, 'private');
    const server = await startTestServer({ dataDir: dir });
    try {
      await server.signUp();
      // Must be read while the server runs: SQLite removes the -wal and -shm files when the last
      // connection closes.
      const files = readdirSync(dir).filter((name) => name.startsWith('ondrel.sqlite'));
      expect(files.sort()).toEqual(['ondrel.sqlite', 'ondrel.sqlite-shm', 'ondrel.sqlite-wal']);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const name of [...files, keyFileName])
        expect(statSync(join(dir, name)).mode & 0o777, name).toBe(0o600);
    } finally {
      await server.close();
    }
  });

  it('tightens a data folder and files left readable by others', async () => {
    const dir = join(dataDir, 'loose');
    await (await startTestServer({ dataDir: dir })).close();
    // Sets the loose modes outright, whatever the umask, so only the next start can account for
    // the tight ones.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'ondrel.sqlite'), 0o644);
    await (await startTestServer({ dataDir: dir })).close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'ondrel.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('refuses to start when the key does not open the data, and when the key file is gone', async () => {
    const dir = join(dataDir, 'keyed');
    const first = await startTestServer({ dataDir: dir });
    const { api } = await first.signUp();
    await api.createShop('Склад', shopToken('keycheck'));
    await first.close();

    const otherKey = randomBytes(32).toString('base64');
    // The right key file is still in the folder, so this failure shows that a key given as a
    // setting is not passed over in favour of the file.
    await expect(startTestServer({ dataDir: dir, secretKey: otherKey })).rejects.toThrow(
      /ONDREL_SECRET_KEY is not the key this database was made with/,
    );
    const key = readFileSync(join(dir, keyFileName), 'utf8');
    rmSync(join(dir, keyFileName));
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(/secret\.key is missing/);
    // A failed start must not write a new key: it could not open the existing data, and its
    // presence would hide that the real one is lost.
    expect(existsSync(join(dir, keyFileName))).toBe(false);
    // The right key, given as the setting, opens it again.
    await (await startTestServer({ dataDir: dir, secretKey: key.trim() })).close();
  });

  it('lets a new, empty database take the key it is given', async () => {
    const key = randomBytes(32).toString('base64');
    const dir = join(dataDir, 'given');
    await (await startTestServer({ dataDir: dir, secretKey: key })).close();
    // Nobody signed up here, yet another key is refused: the first start alone ties the database
    // to its key.
    await expect(
      startTestServer({ dataDir: dir, secretKey: randomBytes(32).toString('base64') }),
    ).rejects.toThrow(/not the key/);
    await (await startTestServer({ dataDir: dir, secretKey: key })).close();
  });

  it('removes expired sessions on a schedule', async () => {
    const dir = join(dataDir, 'sweep');
    const server = await startTestServer({ dataDir: dir, sessionTtlHours: 1, housekeepingIntervalMs: 50 });
    try {
      await server.signUp();
      await server.signUp();
      const count = () =>
        new SqliteDatabase(join(dir, 'ondrel.sqlite'), { readonly: true })
          .prepare('select count(*) as n from sessions')
          .get() as { n: number };
      expect(count().n).toBe(2);
      // Exactly the one-hour lifetime, so a session whose age equals it already counts as expired.
      // This moves only the server's clock; the sweep itself comes round in real time, hence the
      // wait below.
      server.advance(3_600_000);
      await vi.waitFor(() => expect(count().n).toBe(0), { timeout: 3000 });
    } finally {
      await server.close();
    }
  });

  it('refuses to start with a secret key of the wrong size', async () => {
    // Only the length matters here: 16 bytes once decoded, where 32 are required.
    await expect(startTestServer({ secretKey: Buffer.alloc(16).toString('base64') })).rejects.toThrow(
      /32 bytes/,
    );
  });
});
