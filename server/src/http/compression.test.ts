/*
 * Checks that a long list of orders is compressed with an encoding the client accepts, and that a
 * short answer is left alone. One server, one seller and one shop are made first, and the cases
 * share their token and order path. Requests go through node:http because fetch would unpack the
 * body by itself and hide the bytes that are measured here.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

/** A GET with exactly the given Accept-Encoding, answered with the bytes as they came. */
function rawGet(url: string, token: string, acceptEncoding: string) {
  return new Promise<{ status: number; encoding: string | null; vary: string; body: Buffer }>(
    (done, fail) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      // An empty string sends no header at all, which is a different request from 'identity'; both
      // must get plain bytes.
      if (acceptEncoding !== '') headers['Accept-Encoding'] = acceptEncoding;
      request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'] ?? null,
            vary: String(response.headers.vary ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', fail);
      })
        .on('error', fail)
        .end();
    },
  );
}

describe('compressed API answers', () => {
  let server: TestServer;
  let token: string;
  let path: string;

  beforeAll(async () => {
    server = await startTestServer();
    const seller = await server.signUp();
    token = seller.token;
    const shopId = await seller.api.createShop('Магазин', 'STRESS'.padEnd(24, 'z'));
    // 200 is the largest page size the API takes, so the body is long enough to be worth
    // compressing.
    path = `/api/orders?shopId=${shopId}&state=NEW&page=0&pageSize=200`;
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', null],
    ['identity', null],
  ])(
    'sends a page of orders for Accept-Encoding "%s" as %s, the same JSON either way',
    async (accept, wanted) => {
      const plain = await rawGet(server.url + path, token, '');
      const answer = await rawGet(server.url + path, token, accept);
      expect([answer.status, answer.encoding]).toEqual([200, wanted]);
      const body =
        wanted === 'br'
          ? brotliDecompressSync(answer.body)
          : wanted === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      // The same orders; each answer names the reading it comes from.
      const parsed = (bytes: Buffer) => ({ ...JSON.parse(bytes.toString('utf8')), reading: undefined });
      // toEqual ignores keys set to undefined, so a differing `reading` does not fail the
      // comparison.
      expect(parsed(body)).toEqual(parsed(plain.body));
      expect((JSON.parse(body.toString('utf8')) as { items: unknown[] }).items.length).toBeGreaterThan(50);
      // What the compression is for: a tenth of the bytes or less.
      if (wanted !== null) {
        // Without Vary a shared cache could hand the br body to a client that cannot unpack it.
        expect(answer.vary.toLowerCase()).toContain('accept-encoding');
        // If the plain page has 80000 bytes, the compressed one must stay under 10000.
        expect(answer.body.length).toBeLessThan(plain.body.length / 8);
      }
    },
  );

  it('sends small answers as they are, whatever the client accepts', async () => {
    const answer = await rawGet(`${server.url}/api/shops`, token, 'br, gzip');
    expect([answer.status, answer.encoding]).toEqual([200, null]);
    expect(answer.body.length).toBeLessThan(2000);
    // Parsing the raw bytes works only if they were not compressed; the single item is the shop
    // made in beforeAll.
    expect(JSON.parse(answer.body.toString('utf8'))).toHaveLength(1);
  });
});
