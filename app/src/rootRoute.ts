import { ApiClient, type HttpFunction } from './core/api/apiClient';
import type { AuthProvider } from './core/session/authProvider';
import type { SettingsProvider } from './core/settings/settingsProvider';

export type RootScreen = 'splash' | 'setup' | 'auth' | 'signedIn';

/** Which screen the root shows for the current state of the two run-long stores. */
export function rootScreen(
  settings: Pick<SettingsProvider, 'isLoaded' | 'isConfigured'> & { readonly isEditing?: boolean },
  auth: Pick<AuthProvider, 'isLoaded' | 'token'>,
): RootScreen {
  if (!settings.isLoaded || !auth.isLoaded) return 'splash';
  if (!settings.isConfigured || settings.isEditing === true) return 'setup';
  return auth.token === null ? 'auth' : 'signedIn';
}

type Session = Pick<AuthProvider, 'tokenFor' | 'logout'>;

/** The root router's one client: made for a base address and kept while the address stays exactly the same. */
export class ApiClientCache {
  private _cachedBaseUrl: string | null = null;
  private _cachedClient: ApiClient | null = null;

  constructor(private readonly _makeHttp: () => HttpFunction = () => (input, init) => fetch(input, init)) {}

  apiFor(baseUrl: string, auth: Session): ApiClient {
    if (this._cachedClient !== null && this._cachedBaseUrl === baseUrl) return this._cachedClient;
    this._cachedBaseUrl = baseUrl;
    this._cachedClient = new ApiClient({
      baseUrl,
      // Read on every request, so a session set or cleared later needs no new client.
      tokenGetter: () => auth.tokenFor(baseUrl),
      onUnauthorized: () => {
        auth.logout().catch(() => {});
      },
      http: this._makeHttp(),
    });
    return this._cachedClient;
  }
}
