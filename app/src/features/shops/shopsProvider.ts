import type { ApiClient } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import type { Shop } from '../../core/models/shop';
import type { PreferencesStore } from '../../core/platform/preferences';
import { type LoadState, type LoadStatus, loadError, NewestWins, Store } from '../../core/store';

/** The backend operations this store needs; the real `ApiClient` is one. */
export type ShopsApi = Pick<ApiClient, 'getShops' | 'createShop' | 'renameShop' | 'deleteShop'>;

/** Preference key of the remembered current shop. */
export const SELECTED_SHOP_KEY = 'selected_shop_id';

export type ShopsSnapshot = LoadStatus & {
  /** In the order the backend returned them. */
  readonly shops: readonly Shop[];
  readonly selectedShopId: number | null;
  /** The current shop, once a loaded list holds it. */
  readonly selectedShop: Shop | null;
  /** The shop list is open over the current shop ("Сменить магазин"), which is still remembered. */
  readonly switching: boolean;
};

const NO_SHOPS: readonly Shop[] = Object.freeze([]);

/**
 * The signed-in seller's shops and which one is current. The list is always fetched anew; only the
 * current shop's id survives a restart, in the preferences store. Of overlapping list requests the
 * newest started one decides.
 */
export class ShopsProvider extends Store<ShopsSnapshot> {
  private _load: LoadStatus = { status: 'idle' };
  private _shops: readonly Shop[] = NO_SHOPS;
  private _selectedShopId: number | null = null;
  private _switching = false;
  private readonly _fetches = new NewestWins();

  constructor(
    private readonly _api: ShopsApi,
    private readonly _preferences: PreferencesStore,
  ) {
    super({ status: 'idle', shops: NO_SHOPS, selectedShopId: null, selectedShop: null, switching: false });
  }

  // The getters read the fields, which a selection changes at once; listeners hear of it (and the
  // snapshot shows it) only once the choice is written down.
  get state(): LoadState {
    return this._load.status;
  }

  get errorText(): string | null {
    return loadError(this._load);
  }

  get shops(): readonly Shop[] {
    return this._shops;
  }

  get selectedShopId(): number | null {
    return this._selectedShopId;
  }

  get selectedShop(): Shop | null {
    return this._findSelected();
  }

  get switching(): boolean {
    return this._switching;
  }

  /**
   * Opens the shop list over the current shop: the shop stays remembered (a restart opens it), and
   * `cancelSwitch` goes back to it.
   */
  switchShop(): void {
    if (this._selectedShopId === null) return;
    this._switching = true;
    this._publish();
  }

  /** Back from the shop list to the shop the seller came from. */
  cancelSwitch(): void {
    if (!this._switching) return;
    this._switching = false;
    this._publish();
  }

  async loadSelectedShopId(): Promise<void> {
    this._selectedShopId = await this._preferences.getInt(SELECTED_SHOP_KEY);
    this._publish();
  }

  /** Fetches the list; a failure ends in the error state with its text, never as a rejection. */
  async load(): Promise<void> {
    const isNewest = this._fetches.begin();
    this._load = { status: 'loading' };
    this._publish();
    try {
      const shops = await this._api.getShops();
      if (!isNewest()) return;
      this._shops = Object.freeze([...shops]);
      this._load = { status: 'loaded' };
    } catch (error) {
      if (!isNewest()) return;
      this._load = { status: 'error', message: errorText(error) };
    }
    this._publish();
  }

  /**
   * Registers a shop and reloads the list; returns the new id without selecting it. A rejected
   * registration reaches the caller unchanged and leaves the store as it was.
   */
  async addShop(name: string, authToken: string): Promise<number> {
    const id = await this._api.createShop(name, authToken);
    await this.load();
    return id;
  }

  /** Renames a shop on the backend, then reloads the list; a refusal reaches the caller. */
  async renameShop(id: number, name: string): Promise<void> {
    await this._api.renameShop(id, name);
    await this.load();
  }

  /**
   * Removes a shop on the backend, then reloads the list; the remembered shop is forgotten when it was
   * that one. A refusal reaches the caller and leaves the store as it was.
   */
  async removeShop(id: number): Promise<void> {
    await this._api.deleteShop(id);
    if (this._selectedShopId === id) {
      this._selectedShopId = null;
      this._switching = false;
      await this._preferences.remove(SELECTED_SHOP_KEY);
    }
    await this.load();
  }

  /** Listeners hear of the new selection only once it is written down. */
  async selectShop(id: number): Promise<void> {
    this._selectedShopId = id;
    await this._preferences.setInt(SELECTED_SHOP_KEY, id);
    this._switching = false;
    this._publish();
  }

  /** Forgets the shop and the list; a list request still under way is dropped when it answers. */
  async clearSelection(): Promise<void> {
    this._selectedShopId = null;
    this._switching = false;
    this._shops = NO_SHOPS;
    this._load = { status: 'idle' };
    this._fetches.cancel();
    await this._preferences.remove(SELECTED_SHOP_KEY);
    this._publish();
  }

  override dispose(): void {
    this._fetches.cancel();
    super.dispose();
  }

  private _publish(): void {
    this.publish({
      ...this._load,
      shops: this._shops,
      selectedShopId: this._selectedShopId,
      selectedShop: this._findSelected(),
      switching: this._switching,
    });
  }

  private _findSelected(): Shop | null {
    const id = this._selectedShopId;
    return id === null ? null : (this._shops.find((shop) => shop.id === id) ?? null);
  }
}
