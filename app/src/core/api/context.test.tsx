/*
 * Renders small components to an HTML string to check the context hooks from both sides: under
 * their providers they return the objects handed in, and without one they throw. The settings and
 * session stores run on in-memory platform implementations, and one render pass is enough because
 * no test changes a store afterwards.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore, StaticLaunchAddress } from '../platform/memory';
import { AuthProvider } from '../session/authProvider';
import { SettingsProvider } from '../settings/settingsProvider';
import { ApiClient } from './apiClient';
import {
  ApiClientContext,
  AuthContext,
  SettingsContext,
  useApiClient,
  useAuth,
  useSettings,
} from './context';

function Probe() {
  const settings = useSettings();
  const auth = useAuth();
  const api = useApiClient();
  return <p>{`${settings.baseUrl} ${auth.isLoaded} ${api.baseUrl}`}</p>;
}

/**
 * Calls the hook while rendering, since a hook called outside a component would fail for another
 * reason than the missing provider.
 */
function Lonely({ use }: { use: () => unknown }) {
  use();
  return null;
}

describe('contexts', () => {
  it('hands the provided stores and client down', () => {
    const settings = new SettingsProvider({
      defaultBaseUrl: 'https://a.test',
      preferences: new MemoryPreferences(),
      launchAddress: new StaticLaunchAddress(),
    });
    const auth = new AuthProvider({
      secureStore: new MemorySecureStore(),
      currentBaseUrl: () => settings.baseUrl,
    });
    const api = new ApiClient({
      baseUrl: 'https://b.test',
      tokenGetter: () => null,
      onUnauthorized: () => {},
      http: fetch,
    });
    const html = renderToString(
      <SettingsContext.Provider value={settings}>
        <AuthContext.Provider value={auth}>
          <ApiClientContext.Provider value={api}>
            <Probe />
          </ApiClientContext.Provider>
        </AuthContext.Provider>
      </SettingsContext.Provider>,
    );
    // The two addresses differ, so the text shows that `api` came from its own context and not
    // from the settings.
    expect(html).toContain('https://a.test false https://b.test');
  });

  it.each([
    ['useSettings', () => useSettings()],
    ['useAuth', () => useAuth()],
    ['useApiClient', () => useApiClient()],
  ])('%s throws without its provider', (name, hook) => {
    // `toThrow` with a string looks for a substring, so the error message must contain the hook's
    // name.
    expect(() => renderToString(<Lonely use={hook} />)).toThrow(name);
  });
});
