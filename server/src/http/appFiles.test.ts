import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

describe('serving the app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'ondrel-app-'));
  let server: TestServer;

  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ONDREL test page</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    server = await startTestServer({ appDir, corsOrigins: ['https://admin.example'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at "/" and for app routes, files as they are, 404 for missing files', async () => {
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
    expect((await server.fetch('/assets/missing.js')).status).toBe(404);
  });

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
    expect((await server.fetch('/api/unknown')).status).toBe(404);
    await server.close();
  });
});
