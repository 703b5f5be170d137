import type { AuthResult } from '../api/authResult';
import type { SecureStore } from '../platform/secureStore';
import { Store } from '../store';

export { AuthResult } from '../api/authResult';

const TOKEN_KEY = 'auth_token';
/** The signed-in user's id, which tells one account's choices on this device from another's. */
const USER_ID_KEY = 'auth_user_id';
/** The backend address that issued the stored session. */
const BASE_URL_KEY = 'auth_base_url';

export interface AuthProviderOptions {
  secureStore: SecureStore;
  /**
   * The backend address of this run (the settings store's `baseUrl`). A session is only ever
   * used with the address that issued it.
   */
  currentBaseUrl: () => string;
}

interface Session {
  readonly token: string;
  /** Normalised address of the backend that issued the token. */
  readonly baseUrl: string;
  /** The backend's id of the signed-in user, in decimal; null when the store has none. */
  readonly userId: string | null;
}

/**
 * Two addresses name the same backend when they differ only in surrounding spaces, trailing
 * slashes or URL spelling (host case, default port).
 */
export function sameBackendAddress(a: string, b: string): boolean {
  return _normalise(a) === _normalise(b);
}

function _normalise(address: string): string {
  const trimmed = address.trim();
  let text = trimmed;
  try {
    text = new URL(trimmed).href;
  } catch {
    // Not a URL: compared as written.
  }
  return text.replace(/\/+$/, '');
}

export type AuthSnapshot =
  | { readonly status: 'loading' }
  | { readonly status: 'signedOut' }
  | { readonly status: 'signedIn'; readonly token: string; readonly baseUrl: string };

/**
 * The signed-in session, kept in the secure store together with the backend address that issued
 * it. The session's token goes only to that address: for any other address (for example one
 * given by the launch parameter "api") the app is signed out, and signing in there replaces the
 * stored session with one for that address.
 */
export class AuthProvider extends Store<AuthSnapshot> {
  private _session: Session | null = null;
  private _isLoaded = false;
  private readonly _secureStore: SecureStore;
  private readonly _currentBaseUrl: () => string;

  constructor(options: AuthProviderOptions) {
    super({ status: 'loading' });
    this._secureStore = options.secureStore;
    this._currentBaseUrl = options.currentBaseUrl;
  }

  /** Session token for the current backend address; null means signed out there. */
  get token(): string | null {
    return this.tokenFor(this._currentBaseUrl());
  }

  /** Session token to send to `baseUrl`; null unless the stored session was issued there. */
  tokenFor(baseUrl: string): string | null {
    const session = this._session;
    if (session === null || session.baseUrl !== _normalise(baseUrl)) return null;
    return session.token;
  }

  /**
   * Who is signed in at the current address (the backend's address and the user id), so that what
   * one account chose on this device (its shop) is never offered to another. Null when signed out.
   */
  get account(): string | null {
    const session = this._session;
    if (session === null || this.token === null) return null;
    return `${session.baseUrl} ${session.userId ?? ''}`;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async load(): Promise<void> {
    try {
      const token = await this._secureStore.read(TOKEN_KEY);
      const baseUrl = await this._secureStore.read(BASE_URL_KEY);
      const userId = await this._secureStore.read(USER_ID_KEY);
      // A token without its address cannot be placed and stays unused.
      if (token !== null && baseUrl !== null) {
        this._session = { token, baseUrl: _normalise(baseUrl), userId };
      }
    } catch {
      // An unreadable secure store must not keep the app on its splash: signed out.
    }
    this._isLoaded = true;
    this._publish();
  }

  /** Signs in at the current backend address. */
  async setSession(result: AuthResult): Promise<void> {
    const baseUrl = _normalise(this._currentBaseUrl());
    this._session = { token: result.token, baseUrl, userId: String(result.userId) };
    // The address goes away first and comes back last, so a write failing half-way never leaves
    // a token paired with an address that did not issue it.
    await this._secureStore.delete(BASE_URL_KEY);
    await this._secureStore.write(TOKEN_KEY, result.token);
    await this._secureStore.write(USER_ID_KEY, String(result.userId));
    await this._secureStore.write(BASE_URL_KEY, baseUrl);
    this._publish();
  }

  /** Signs out and empties the whole secure store. */
  async logout(): Promise<void> {
    this._session = null;
    await this._secureStore.deleteAll();
    this._publish();
  }

  private _publish(): void {
    const session = this._session;
    if (!this._isLoaded) this.publish({ status: 'loading' });
    else if (session === null) this.publish({ status: 'signedOut' });
    else this.publish({ status: 'signedIn', token: session.token, baseUrl: session.baseUrl });
  }
}
