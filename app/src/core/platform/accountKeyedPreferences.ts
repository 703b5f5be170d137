import { type PreferencesStore, parseStoredInt, storedIntText } from './preferences';

/** A short, stable tag of an account for key names (the account itself never becomes a key). */
function _tag(account: string): string {
  let hash = 2166136261;
  for (let i = 0; i < account.length; i++) hash = Math.imul(hash ^ account.charCodeAt(i), 16777619);
  return (hash >>> 0).toString(36);
}

/**
 * The preferences of one account: every key is kept apart per account, so each seller signed in on a
 * shared device finds the choices (the alert sound, the label paper) they made themselves, and none of
 * another's.
 */
export class AccountKeyedPreferences implements PreferencesStore {
  private readonly _suffix: string;

  constructor(
    private readonly _base: PreferencesStore,
    account: string,
  ) {
    this._suffix = `@${_tag(account)}`;
  }

  getString(key: string): Promise<string | null> {
    return this._base.getString(key + this._suffix);
  }

  setString(key: string, value: string): Promise<void> {
    return this._base.setString(key + this._suffix, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  remove(key: string): Promise<void> {
    return this._base.remove(key + this._suffix);
  }
}
