/*
 * Asks a running server for its health answer and pins the body and the headers the phone app
 * depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.js';

describe('GET /api/health', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('names OndrelApi without a session, to the phone app too, and is not kept by caches', async () => {
    // No token is sent, so the 200 itself shows that no session is needed. The origin is a
    // Capacitor app's, and CORS must name it exactly.
    const response = await server.fetch('/api/health', { headers: { Origin: 'capacitor://localhost' } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ name: 'OndrelApi' });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});
