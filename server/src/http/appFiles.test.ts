/*
 * Fills a temporary directory with a small built app, starts a server over it and checks what
 * browsers would receive: page fallback, compressed copies, cache lifetimes, page policy and
 * cross-origin answers. Tests that care about the bytes on the wire use `_rawGet`, since
 * `node:http` does not decompress; the others use the harness's `fetch`. A second suite starts a
 * server without an app directory and expects the build instructions.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

/**
 * The three texts differ, so comparing a decoded body also proves which file was sent.
 */
const _page = `<!doctype html><title>ONDREL test page</title>${'<p>padding</p>'.repeat(200)}`;
const _bundle = `export const rows = [${'"a row of the bundle",'.repeat(500)}];`;
const _worker = `self.addEventListener('fetch', () => {});${'//'.repeat(300)}`;

/** A GET that sends exactly the given Accept-Encoding and hands back the bytes as they came. */
function _rawGet(url: string, acceptEncoding: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    // Without an encoding to ask for, the header is left out rather than sent blank; `node:http`
    // adds none of its own.
    const headers = acceptEncoding === '' ? {} : { 'Accept-Encoding': acceptEncoding };
    get(url, { headers }, (response) => {
      // Chunks stay buffers until the end, as decoding compressed bytes to text would corrupt
      // them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      // Failures can come from the response or from the request itself; both must reject, or the
      // awaiting test would hang until its timeout.
      response.on('error', fail);
    }).on('error', fail);
  });
}

describe('serving the app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'ondrel-app-'));
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    // Deliberately written without `.br` and `.gz` copies, for the case where only the plain file
    // exists.
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // As the build leaves them: compressed copies beside the page, a bundle and the service worker.
    for (const [path, text] of [
      ['index.html', _page],
      [join('assets', 'big-def456.js'), _bundle],
      ['sw.js', _worker],
    ]) {
      writeFileSync(join(appDir, path), text);
      writeFileSync(join(appDir, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${path}.gz`), gzipSync(text));
    }
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ appDir, corsOrigins: ['https://admin.example'] });
  });
  afterAll(async () => {
    // The server goes first, so that it no longer serves from the directory when it is removed.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at "/" and for app routes, files as they are, 404 for missing files', async () => {
    // The last path is judged as `/setup`: the query is cut off before the handler looks for a
    // file extension.
    for (const path of ['/', '/orders/15', '/setup?api=http://x']) {
      const response = await server.fetch(path);
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('ONDREL test page');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    }
    const asset = await server.fetch('/assets/main-abc123.js');
    expect([asset.status, asset.headers.get('content-type')]).toEqual([
      200,
      'application/javascript; charset=utf-8',
    ]);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // The extension is what makes this a 404; without one, the path would be answered with the
    // app's page and status 200.
    expect((await server.fetch('/assets/missing.js')).status).toBe(404);
  });

  // Each row holds the path, the `Accept-Encoding` sent, the `Content-Encoding` expected (null for
  // none) and the decoded text. In the third row brotli wins by its weight, 1 against 0.5,
  // although gzip is named first.
  it.each([
    ['/assets/big-def456.js', 'br, gzip, deflate', 'br', _bundle],
    ['/assets/big-def456.js', 'gzip, deflate', 'gzip', _bundle],
    ['/assets/big-def456.js', 'gzip;q=0.5, br;q=1', 'br', _bundle],
    ['/assets/big-def456.js', '', null, _bundle],
    ['/assets/big-def456.js', 'identity', null, _bundle],
    ['/', 'br', 'br', _page],
    ['/orders/15', 'gzip', 'gzip', _page],
    ['/sw.js', 'br', 'br', _worker],
    // A file without compressed copies goes out as it is, whatever the browser accepts.
    ['/assets/main-abc123.js', 'br, gzip', null, 'console.log(1)'],
  ])('sends %s for Accept-Encoding "%s" as %s', async (path, accept, encoding, text) => {
    const answer = await _rawGet(server.url + path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    // Expected on uncompressed answers too, since a cache holding one must not hand it to every
    // client regardless of encoding.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(body.toString('utf8')).toBe(text);
    // The type has to be that of the original file, not of its `.br` or `.gz` copy.
    expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/shops', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/big-def456.js', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
  ])('gives %s the cache lifetime "%s", compressed or not', async (path, wanted) => {
    // For files with copies, the three values reach the `.br`, the `.gz` and the plain file, so
    // the lifetime must not depend on the suffix of the file actually read.
    for (const accept of ['br', 'gzip', '']) {
      const answer = await _rawGet(server.url + path, accept);
      expect([answer.status, answer.headers['cache-control']], `${path} ${accept}`).toEqual([200, wanted]);
    }
  });

  it.each(['/', '/orders/15', '/index.html', '/sw.js'])(
    "keeps %s out of other sites' frames and lets it run only its own scripts",
    async (path) => {
      const answer = await _rawGet(server.url + path, 'br');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      // Turns the header into directive and values: `script-src 'self' 'wasm-unsafe-eval'` becomes
      // the key `script-src` with two values.
      const policy = new Map(
        String(answer.headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      const scripts = policy.get('script-src') ?? [];
      // Also fails if the directive is absent, so the two negative checks below cannot pass on an
      // empty list. They compare whole values, so `'wasm-unsafe-eval'` does not count as
      // `'unsafe-eval'`.
      expect(scripts).toContain("'self'");
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
    },
  );

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://admin.example', true],
    ['https://evil.example', false],
    ['http://localhost:5173', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const response = await server.fetch('/api/shops', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    const plain = await server.fetch('/api/shops', { headers: { Origin: origin } });
    expect(plain.status).toBe(401);
    // The 401 must carry the header too, or a browser would keep the app from reading the status
    // and it could not tell a lost session from a network failure.
    expect(plain.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('before the app is built', () => {
  it('says how to build it', async () => {
    const server = await startTestServer();
    const page = await server.fetch('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('npm run build -w app');
    // Even without a built app, an unknown API path gets a 404 and not the instructions page.
    expect((await server.fetch('/api/unknown')).status).toBe(404);
    await server.close();
  });
});
