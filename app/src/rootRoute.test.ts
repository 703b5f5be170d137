/*
 * Checks which screen the root picks and how `ApiClientCache` ties a client to an address and a
 * session. The cases drive the real settings and auth providers over in-memory storage, with a
 * fake HTTP function where requests are made, so a state is reached by loading, signing in and
 * signing out rather than by setting flags. `rootScreen` answers with the splash until both stores
 * are loaded, which is why the other screen cases load them first.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFunction } from './core/api/apiClient';
import { AuthResult } from './core/api/authResult';
import { MemoryPreferences, MemorySecureStore, StaticLaunchAddress } from './core/platform/memory';
import { AuthProvider } from './core/session/authProvider';
import { SettingsProvider } from './core/settings/settingsProvider';
import { ApiClientCache, rootScreen } from './rootRoute';

/**
 * Each call gives a fresh pair with neither store loaded yet. `saved` fills the preferences as an
 * earlier run would have left them.
 */
function stores(options: { defaultBaseUrl?: string; saved?: Record<string, string> } = {}) {
  const settings = new SettingsProvider({
    defaultBaseUrl: options.defaultBaseUrl ?? 'http://127.0.0.1:1',
    preferences: new MemoryPreferences(options.saved),
    launchAddress: new StaticLaunchAddress(),
  });
  const auth = new AuthProvider({
    secureStore: new MemorySecureStore(),
    // A function rather than a value, because loading the settings can still change the address.
    currentBaseUrl: () => settings.baseUrl,
  });
  return { settings, auth };
}

/** An HTTP function that records the Authorization header of each request and answers 401 or 200. */
function recordingHttp(status: number) {
  const seen: (string | null)[] = [];
  const http: HttpFunction = async (_input, init) => {
    seen.push(new Headers(init.headers).get('Authorization'));
    // A new `Response` for each request, since a body can be read only once. The 401 body carries
    // the message that the last case expects on the error; the empty array serves as a shop list.
    return new Response(status === 401 ? '{"message":"нет"}' : '[]', { status });
  };
  return { http, seen };
}

describe('rootScreen', () => {
  it('shows the splash until both stores have loaded, whichever finishes first', async () => {
    // Both orders are tried because one loaded store is not enough, whichever it is. The end is
    // sign-in, as the default address is set and there is no session.
    for (const first of ['settings', 'auth'] as const) {
      const { settings, auth } = stores();
      expect(rootScreen(settings, auth)).toBe('splash');
      await (first === 'settings' ? settings.load() : auth.load());
      expect(rootScreen(settings, auth)).toBe('splash');
      await (first === 'settings' ? auth.load() : settings.load());
      expect(rootScreen(settings, auth)).toBe('auth');
    }
  });

  // The third row shows that a saved address wins over the default even when it is empty; the
  // fourth, that spaces alone do not count as an address.
  it.each([
    ['a blank default and nothing saved', '', {}, 'setup'],
    ['a non-blank default and nothing saved', 'http://10.0.0.2:5080', {}, 'auth'],
    ['a saved empty address over a default', 'http://10.0.0.2:5080', { base_url: '' }, 'setup'],
    ['a saved address of spaces', '', { base_url: '   ' }, 'setup'],
  ])('with %s it shows %s', async (_name, defaultBaseUrl, saved, expected) => {
    const { settings, auth } = stores({ defaultBaseUrl, saved });
    await Promise.all([settings.load(), auth.load()]);
    expect(rootScreen(settings, auth)).toBe(expected);
  });

  it('goes to the signed-in area with a session and back to sign-in after a sign-out', async () => {
    const { settings, auth } = stores();
    await Promise.all([settings.load(), auth.load()]);
    await auth.setSession(new AuthResult('tok', 1, '+77010000000'));
    expect(rootScreen(settings, auth)).toBe('signedIn');
    await auth.logout();
    expect(rootScreen(settings, auth)).toBe('auth');
  });
});

describe('ApiClientCache', () => {
  it('reuses the client while the address is exactly the same and makes a new one otherwise', () => {
    const { auth } = stores();
    const cache = new ApiClientCache(() => recordingHttp(200).http);
    const first = cache.apiFor('http://127.0.0.1:1', auth);
    expect(cache.apiFor('http://127.0.0.1:1', auth)).toBe(first);
    // Addresses are compared as plain strings, so a trailing slash is enough to get another
    // client, which keeps the address exactly as given.
    const other = cache.apiFor('http://127.0.0.1:1/', auth);
    expect(other).not.toBe(first);
    expect(other.baseUrl).toBe('http://127.0.0.1:1/');
  });

  it('reads the session on every request, so a later sign-in needs no new client', async () => {
    const { settings, auth } = stores();
    await Promise.all([settings.load(), auth.load()]);
    const { http, seen } = recordingHttp(200);
    const client = new ApiClientCache(() => http).apiFor(settings.baseUrl, auth);
    await client.getShops();
    await auth.setSession(new AuthResult('tok-1', 1, '+77010000000'));
    await client.getShops();
    await auth.logout();
    await client.getShops();
    // One client made three requests: before the sign-in, during the session and after the
    // sign-out. The header follows the session because the token is looked up for each request.
    expect(seen).toEqual([null, 'Bearer tok-1', null]);
  });

  it('signs out on a 401 answer while the call still fails', async () => {
    const { settings, auth } = stores();
    await Promise.all([settings.load(), auth.load()]);
    await auth.setSession(new AuthResult('tok-1', 1, '+77010000000'));
    const client = new ApiClientCache(() => recordingHttp(401).http).apiFor(settings.baseUrl, auth);
    await expect(client.getShops()).rejects.toMatchObject({ statusCode: 401, message: 'нет' });
    // The 401 handler starts `logout` without the failing call waiting for it, so the rejection
    // may arrive first. A zero timer lets the pending promise callbacks run before the token is
    // checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(auth.token).toBeNull();
    expect(rootScreen(settings, auth)).toBe('auth');
  });
});
