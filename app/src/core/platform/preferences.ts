import { Preferences } from '@capacitor/preferences';

/** The device's plain persistent key-value store. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The integer under `key`; null when absent or not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Integers are kept as decimal text; anything else under an integer key reads as absent. */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function storedIntText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`ожидалось целое число, получено: ${value}`);
  return String(value);
}

const WEB_PREFIX = 'ondrel.';

/** The browser's `localStorage`, under the app's own key prefix. */
export class WebPreferences implements PreferencesStore {
  // The page's storage is looked up on use, so that merely creating this object needs no browser.
  constructor(private readonly _given?: Storage) {}

  private get _storage(): Storage {
    return this._given ?? globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(WEB_PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(WEB_PREFIX + key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(WEB_PREFIX + key);
  }
}

/** SharedPreferences on Android, UserDefaults on iOS. */
export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
