/*
 * Exercises the settings and session stores over in-memory platform stores whose reads and writes
 * can be made to fail. Two helpers build a provider around chosen starting contents and also
 * return the backing store, so a test can compare what is persisted with what the provider
 * reports. The settings tests cover which source of the address wins; the session tests cover the
 * tie between a token and the address that issued it. Listeners are attached right before the step
 * under test, so their call counts belong to that step alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecureStore, StaticLaunchAddress } from '../platform/memory';
import { baseUrlProblem, SettingsProvider } from '../settings/settingsProvider';
import { AuthProvider, AuthResult } from './authProvider';

function settingsWith(
  options: { saved?: string; api?: string; defaultBaseUrl?: string; failReads?: boolean } = {},
): { settings: SettingsProvider; preferences: MemoryPreferences } {
  // An absent key and a saved empty string are different starting points: the first leaves the
  // default in force, the second replaces it with a blank address.
  const preferences = new MemoryPreferences(options.saved === undefined ? {} : { base_url: options.saved }, {
    failReads: options.failReads,
  });
  const settings = new SettingsProvider({
    defaultBaseUrl: options.defaultBaseUrl ?? 'https://default.test',
    preferences,
    launchAddress: new StaticLaunchAddress(options.api === undefined ? {} : { api: options.api }),
  });
  return { settings, preferences };
}

describe('baseUrlProblem', () => {
  it.each([
    ['', 'Обязательное поле'],
    ['   ', 'Обязательное поле'],
    ['192.168.1.10:5080', 'Адрес должен начинаться с http:// или https://'],
    ['localhost:5080', 'Адрес должен начинаться с http:// или https://'],
    ['ftp://files.test', 'Адрес должен начинаться с http:// или https://'],
    ['http://', 'Это не адрес сервера: проверьте, как он написан'],
    ['http://a.test/?x=1', 'Это не адрес сервера: проверьте, как он написан'],
    ['http://192.168.1.10:5080', null],
    [' HTTPS://Api.Test/ondrel/ ', null],
  ])('%j → %j', (address, problem) => {
    expect(baseUrlProblem(address)).toBe(problem);
  });
});

describe('SettingsProvider', () => {
  // An empty launch parameter is ignored, while an empty saved address wins over the default. The
  // address is kept exactly as saved, so three spaces stay three spaces and only isConfigured
  // looks at the trimmed text.
  it.each([
    // [what, options, baseUrl after load, isConfigured]
    ['the default when nothing is saved', {}, 'https://default.test', true],
    ['a blank default', { defaultBaseUrl: '' }, '', false],
    ['the saved address', { saved: 'https://saved.test' }, 'https://saved.test', true],
    ['a saved empty address over the default', { saved: '' }, '', false],
    ['a saved address of spaces', { saved: '   ' }, '   ', false],
    ['a saved address without its scheme', { saved: '192.168.1.10:5080' }, '192.168.1.10:5080', false],
    [
      'the launch parameter over the saved address',
      { saved: 'https://saved.test', api: 'https://api.test' },
      'https://api.test',
      true,
    ],
    [
      'the saved address over an empty launch parameter',
      { saved: 'https://saved.test', api: '' },
      'https://saved.test',
      true,
    ],
    ['the default when the preferences fail', { failReads: true }, 'https://default.test', true],
    [
      'the launch parameter when the preferences fail',
      { failReads: true, api: 'https://api.test' },
      'https://api.test',
      true,
    ],
  ])('loads %s', async (_what, options, baseUrl, configured) => {
    const { settings } = settingsWith(options);
    const listener = vi.fn();
    settings.addListener(listener);
    expect(settings.isLoaded).toBe(false);
    await settings.load();
    expect([settings.isLoaded, settings.baseUrl, settings.isConfigured]).toEqual([true, baseUrl, configured]);
    // One notification, although load may replace the address twice, from the preferences and then
    // from the launch parameter.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('saves a new address after the launch parameter won, and applies it', async () => {
    const { settings, preferences } = settingsWith({ saved: 'https://saved.test', api: 'https://api.test' });
    await settings.load();
    // The launch parameter holds for this run only: load never writes it over the saved address.
    expect(preferences.values.get('base_url')).toBe('https://saved.test');
    const listener = vi.fn();
    settings.addListener(listener);
    await settings.saveBaseUrl('https://new.test');
    expect(preferences.values.get('base_url')).toBe('https://new.test');
    // A save during the run replaces the launch address too, without another load.
    expect(settings.baseUrl).toBe('https://new.test');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a failed save reach the caller and keeps the address', async () => {
    const { settings, preferences } = settingsWith();
    await settings.load();
    // Switched on only after load. The write is awaited before the address field changes, so a
    // rejection leaves the old address in place.
    preferences.failures = { failWrites: true };
    await expect(settings.saveBaseUrl('https://new.test')).rejects.toThrow();
    expect(settings.baseUrl).toBe('https://default.test');
  });
});

/**
 * The user id is a number here and is stored as text, so 42 becomes "42".
 */
const RESULT = new AuthResult('tok-1', 42, '+77001234567');

function authWith(
  initial: Record<string, string> = {},
  failures: { failReads?: boolean; failWrites?: boolean } = {},
): { auth: AuthProvider; store: MemorySecureStore; setBase(url: string): void } {
  const store = new MemorySecureStore(initial, failures);
  let base = 'https://a.test';
  // The address is read through a closure on each call, so setBase moves a live provider to
  // another backend without rebuilding it or notifying listeners.
  const auth = new AuthProvider({ secureStore: store, currentBaseUrl: () => base });
  return {
    auth,
    store,
    setBase(url) {
      base = url;
    },
  };
}

describe('AuthProvider', () => {
  it('restores a stored session for the address that issued it', async () => {
    // No user id is stored here; the token and its address are enough to restore a session.
    const { auth } = authWith({ auth_token: 'stored', auth_base_url: 'https://a.test' });
    const listener = vi.fn();
    auth.addListener(listener);
    expect([auth.isLoaded, auth.token]).toEqual([false, null]);
    await auth.load();
    expect([auth.isLoaded, auth.token]).toEqual([true, 'stored']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another address', { auth_token: 'stored', auth_base_url: 'https://b.test' }, null],
    ['no address at all', { auth_token: 'stored' }, null],
    [
      'the same address spelled with a slash and capitals',
      { auth_token: 'stored', auth_base_url: 'HTTPS://A.test/' },
      'stored',
    ],
    ['nothing stored', {}, null],
  ])('treats a session of %s accordingly', async (_what, initial, token) => {
    const { auth } = authWith(initial);
    await auth.load();
    expect(auth.token).toBe(token);
  });

  it('ends loaded and signed out when the secure store fails', async () => {
    const { auth } = authWith({ auth_token: 'stored', auth_base_url: 'https://a.test' }, { failReads: true });
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.load();
    // A failed read still ends in the loaded state; otherwise the app would wait on loading for
    // good.
    expect([auth.isLoaded, auth.token]).toEqual([true, null]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('signs in at the current address and keeps the session apart from other addresses', async () => {
    const { auth, store, setBase } = authWith();
    await auth.load();
    const listener = vi.fn();
    auth.addListener(listener);
    // Left unawaited on purpose: the session is set in memory before the first store call, so the
    // token is readable at once, while listeners are told only after the last write.
    const pending = auth.setSession(RESULT);
    expect(auth.token).toBe('tok-1');
    await pending;
    expect(listener).toHaveBeenCalledTimes(1);
    // Only what is read back is kept: the token, the account and the address that issued it.
    expect(Object.fromEntries(store.values)).toEqual({
      auth_token: 'tok-1',
      auth_user_id: String(RESULT.userId),
      auth_base_url: 'https://a.test',
    });
    expect(auth.account).toBe(`https://a.test ${RESULT.userId}`);
    expect(auth.tokenFor('https://a.test/')).toBe('tok-1');
    expect(auth.tokenFor('https://evil.test')).toBeNull();
    // Moving to another address erases nothing; the token and account getters compare addresses on
    // each read and answer null.
    setBase('https://b.test');
    expect(auth.token).toBeNull();
    expect(auth.account).toBeNull();
    await auth.setSession(new AuthResult('tok-b', 7, '+77007654321'));
    expect(auth.token).toBe('tok-b');
    expect(auth.account).toBe('https://b.test 7');
    // One session is held at a time, so signing in at the second address gave up the first one's
    // token.
    expect(auth.tokenFor('https://a.test')).toBeNull();
    expect(store.values.get('auth_base_url')).toBe('https://b.test');
  });

  it('keeps the token in memory when writing it fails, and reports the failure', async () => {
    const { auth } = authWith({}, { failWrites: true });
    await auth.load();
    // The rejection comes after the session was set in memory and before the publish, so the token
    // is there although the sign-in reported an error.
    await expect(auth.setSession(RESULT)).rejects.toThrow();
    expect(auth.token).toBe('tok-1');
  });

  it('signs out and empties the whole secure store, also when already signed out', async () => {
    // The extra key shows that logout clears everything in the store, not just the session's own
    // keys.
    const { auth, store } = authWith({ auth_token: 'stored', auth_base_url: 'https://a.test', other: 'x' });
    await auth.load();
    const listener = vi.fn();
    auth.addListener(listener);
    await auth.logout();
    expect(auth.token).toBeNull();
    expect(store.values.size).toBe(0);
    // Gives the second logout something to remove, proving that it empties the store even with no
    // session in memory.
    store.values.set('late', 'y');
    await auth.logout();
    expect(store.values.size).toBe(0);
    // Each logout publishes, including the one that found nobody signed in.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
