import type { LaunchAddress } from '../platform/launchAddress';
import type { PreferencesStore } from '../platform/preferences';
import { Store } from '../store';

const BASE_URL_KEY = 'base_url';

export interface SettingsProviderOptions {
  /** The build's default backend address. */
  defaultBaseUrl: string;
  preferences: PreferencesStore;
  launchAddress: LaunchAddress;
}

/**
 * Why an address typed for the backend can never work, as the line shown under the field; null
 * for a usable one. Requests go to this address plus "/api/…", so it needs its scheme and its host.
 */
export function baseUrlProblem(address: string): string | null {
  const text = address.trim();
  if (text === '') return 'Обязательное поле';
  if (!/^https?:\/\//i.test(text)) return 'Адрес должен начинаться с http:// или https://';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'Это не адрес сервера: проверьте, как он написан';
  }
  if (url.hostname === '' || url.search !== '' || url.hash !== '') {
    return 'Это не адрес сервера: проверьте, как он написан';
  }
  return null;
}

export type SettingsSnapshot =
  | { readonly status: 'loading'; readonly baseUrl: string; readonly editing: boolean }
  | { readonly status: 'loaded'; readonly baseUrl: string; readonly editing: boolean };

/** The backend's base address: saved by the seller, or the default, or the launch parameter "api". */
export class SettingsProvider extends Store<SettingsSnapshot> {
  private _baseUrl: string;
  private _isLoaded = false;
  private _editing = false;
  private readonly _preferences: PreferencesStore;
  private readonly _launchAddress: LaunchAddress;

  constructor(options: SettingsProviderOptions) {
    super({ status: 'loading', baseUrl: options.defaultBaseUrl, editing: false });
    this._baseUrl = options.defaultBaseUrl;
    this._preferences = options.preferences;
    this._launchAddress = options.launchAddress;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** A blank address, or one that can never work (no http://, say), leaves the app unconfigured. */
  get isConfigured(): boolean {
    return baseUrlProblem(this._baseUrl) === null;
  }

  /** The seller asked to change a working address (sign-in's "Изменить"): the setup screen shows. */
  get isEditing(): boolean {
    return this._editing;
  }

  editBaseUrl(): void {
    this._editing = true;
    this._publish();
  }

  /** Back from the setup screen to the address as it was. */
  cancelEdit(): void {
    this._editing = false;
    this._publish();
  }

  async load(): Promise<void> {
    let saved: string | null = null;
    try {
      saved = await this._preferences.getString(BASE_URL_KEY);
    } catch {
      // An unreadable preferences store must not keep the app on its splash: the default stays.
    }
    // A saved empty address counts too: it leaves the app unconfigured on purpose.
    if (saved !== null) this._baseUrl = saved;
    let launch: string | null = null;
    try {
      launch = this._launchAddress.queryParameter('api');
    } catch {
      // No readable launch address: nothing overrides the address.
    }
    if (launch !== null && launch !== '') this._baseUrl = launch;
    this._isLoaded = true;
    this._publish();
  }

  /** Persists and applies a new base address; the caller passes it already trimmed. */
  async saveBaseUrl(url: string): Promise<void> {
    await this._preferences.setString(BASE_URL_KEY, url);
    this._baseUrl = url;
    this._editing = false;
    this._publish();
  }

  private _publish(): void {
    this.publish({
      status: this._isLoaded ? 'loaded' : 'loading',
      baseUrl: this._baseUrl,
      editing: this._editing,
    });
  }
}
