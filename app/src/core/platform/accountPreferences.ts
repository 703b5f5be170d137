import { type PreferencesStore, parseStoredInt, storedIntText } from './preferences';

/**
 * A view of the preferences in which the given keys belong to one account: each is written together
 * with its owner under key + "_account", and reads as absent for any other account. What one seller
 * chose on a shared device (the current shop) is then never applied to the next one who signs in.
 */
export class AccountPreferences implements PreferencesStore {
  constructor(
    private readonly _base: PreferencesStore,
    private readonly _account: string,
    private readonly _ownedKeys: ReadonlySet<string>,
  ) {}

  private _owned(key: string): boolean {
    return this._ownedKeys.has(key);
  }

  private async _ownedByThisAccount(key: string): Promise<boolean> {
    return (await this._base.getString(`${key}_account`)) === this._account;
  }

  async getString(key: string): Promise<string | null> {
    if (this._owned(key) && !(await this._ownedByThisAccount(key))) return null;
    return this._base.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // The owner goes first, so a write failing half-way never pairs a value with another account.
    if (this._owned(key)) await this._base.setString(`${key}_account`, this._account);
    await this._base.setString(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  async remove(key: string): Promise<void> {
    await this._base.remove(key);
    if (this._owned(key)) await this._base.remove(`${key}_account`);
  }
}
