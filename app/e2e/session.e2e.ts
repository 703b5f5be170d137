/*
 * Checks how the app keeps a signed-in session: what lies in browser storage, what a 401 does to
 * it, and which backend receives its token. The tests share one system but use separate accounts.
 * The real token is read from the system's request log, then searched for in a text dump of the
 * page's storage; the other tests steer the app with a faked reply or a second server and watch
 * which screen comes up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/server';
import { appDist, openApp, type Page, signIn, startSignedIn, startSystem, type TestSystem } from './harness';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

/** The session token the app sends, read off its own requests. */
function sentToken(): string {
  // The log is copied first because reverse works in place and would reorder the shared array.
  // Newest first, the search finds the latest token.
  const header = [...system.requests].reverse().find((r) => r.authorization.startsWith('Bearer '));
  if (!header) throw new Error('the app has sent no authorised request yet');
  return header.authorization.slice('Bearer '.length);
}

/** Everything the page keeps in localStorage and IndexedDB, as text (bytes read as Latin-1). */
async function storedText(page: Page): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  // The function runs inside the page, where the storage is. A CryptoKey is reduced to its
  // extractable flag there, and plain text and flags are what travels back.
  return page.evaluate(async () => {
    const parts: string[] = [];
    const keys: { extractable: boolean }[] = [];
    // One character per byte means a token stored as raw ASCII bytes would still be found by a
    // plain text search.
    const bytesText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const visit = (value: unknown): void => {
      // Must come before the general object case: a CryptoKey has no own enumerable values, so it
      // would otherwise pass unnoticed.
      if (value instanceof CryptoKey) keys.push({ extractable: value.extractable });
      else if (typeof value === 'string') parts.push(value);
      else if (value instanceof ArrayBuffer) parts.push(bytesText(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value))
        parts.push(bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      else if (value && typeof value === 'object') for (const v of Object.values(value)) visit(v);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has and no upgrade is triggered.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        values.forEach(visit);
      }
      // An open connection could block a later upgrade or deletion by the app.
      db.close();
    }
    return { text: parts.join('\n'), keys };
  });
}

describe('the signed-in session', () => {
  it('is kept encrypted in the browser, under a key that cannot be exported', async () => {
    const page = await startSignedIn(system, { phone: '7011110001' });
    await page.locator('[data-screen="orders"]').waitFor();
    const token = sentToken();
    // A very short string could be missing or present by chance; a long one makes the search below
    // mean something.
    expect(token.length).toBeGreaterThan(20);

    const stored = await storedText(page);
    expect(stored.text).not.toContain(token);
    expect(stored.text).not.toContain('7011110001');
    // The next check would pass on an empty list, so at least one key must have been found.
    expect(stored.keys.length).toBeGreaterThan(0);
    expect(stored.keys.every((k) => !k.extractable)).toBe(true);

    // The encrypted session still opens the signed-in area after a restart.
    await page.reload();
    await page.locator('[data-screen="orders"]').waitFor();
  });

  it('ends on a 401 from any request: back to sign-in, and still signed out after a restart', async () => {
    const page = await startSignedIn(system, { phone: '7011110002' });
    await page.locator('[data-screen="orders"]').waitFor();

    // Set before the reload, so the orders request made at start already gets this reply and does
    // not reach the backend.
    await page.route('**/api/orders?**', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Сессия истекла, войдите снова' }),
      }),
    );
    await page.reload();
    await page.locator('[data-screen="auth"]').waitFor();

    // With the real backend answering again, staying on sign-in shows that the stored session is
    // gone, not that another 401 came in.
    await page.unroute('**/api/orders?**');
    await page.reload();
    await page.locator('[data-screen="auth"]').waitFor();
    await signIn(page, '7011110002', 'secret1');
    await page.locator('[data-screen="orders"]').waitFor();
  });

  it('is never sent to another backend given with the "api" launch parameter', async () => {
    const otherData = await mkdtemp(join(tmpdir(), 'ondrel-e2e-other-'));
    // Port 0 lets the system choose a free one, and other.url carries the result. The first
    // system's origin is allowed because the page is still served from there and calls this server
    // across origins.
    const other = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: otherData,
      appDir: appDist,
      corsOrigins: [system.url],
    });
    try {
      const page = await startSignedIn(system, { phone: '7011110003' });
      await page.locator('[data-screen="orders"]').waitFor();
      const otherHost = new URL(other.url).host;
      const toOther: string[] = [];
      // Attached before the app is opened with the other address, so its first requests are
      // recorded too. A request without the header is noted as an empty string.
      page.on('request', (request) => {
        if (new URL(request.url()).host === otherHost) toOther.push(request.headers().authorization ?? '');
      });

      await openApp(page, system, `?api=${encodeURIComponent(other.url)}`);
      await page.locator('[data-screen="auth"]').waitFor();
      expect(toOther.every((authorization) => authorization === '')).toBe(true);

      // Back on the address that issued it, the stored session still holds.
      await openApp(page, system);
      await page.locator('[data-screen="orders"]').waitFor();
    } finally {
      // The server is stopped before its data folder is deleted, since it may still hold files
      // open there.
      await other.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });
});
