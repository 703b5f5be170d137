import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startTestServer, type TestServer } from '../testing/harness.js';

describe('POST /api/auth/logout', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const logout = (token?: string) => server.fetch('/api/auth/logout', { method: 'POST', token });

  it('ends only the session of the token it carries', async () => {
    const first = await server.signUp();
    const second = await server.client().login(first.phone, 'secret-password');
    // The session is looked up once before, so a cached lookup must not outlive the sign-out.
    expect((await getJson(server, '/api/shops', first.token)).status).toBe(200);

    const answer = await logout(first.token);
    expect(answer.status).toBe(204);
    expect(await answer.text()).toBe('');

    expect((await getJson(server, '/api/shops', first.token)).status).toBe(401);
    expect((await getJson(server, '/api/shops', second.token)).status).toBe(200);
    // A second sign-out with the ended token is refused like any request with it.
    expect((await logout(first.token)).status).toBe(401);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_name, token) => {
    const answer = await logout(token);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });
});
