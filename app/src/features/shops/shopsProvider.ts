import type { ApiClient } from '../../core/api/apiClient';
import type { Shop } from '../../core/models/shop';
import type { PreferencesStore } from '../../core/platform/preferences';
import { ChangeNotifier } from '../../core/store';
import { errorText } from './errorText';

export type ShopsLoadState = 'idle' | 'loading' | 'loaded' | 'error';

/** The backend operations this store needs; the real `ApiClient` is one. */
export type ShopsApi = Pick<ApiClient, 'getShops' | 'createShop'>;

/** Preference key of the remembered current shop. */
export const SELECTED_SHOP_KEY = 'selected_shop_id';

/**
 * The signed-in seller's shops and which one is current. The list is always fetched anew; only the
 * current shop's id survives a restart, in the preferences store.
 */
export class ShopsProvider extends ChangeNotifier {
  private _state: ShopsLoadState = 'idle';
  private _errorText: string | null = null;
  private _shops: readonly Shop[] = [];
  private _selectedShopId: number | null = null;

  constructor(
    private readonly _api: ShopsApi,
    private readonly _preferences: PreferencesStore,
  ) {
    super();
  }

  get state(): ShopsLoadState {
    return this._state;
  }

  get errorText(): string | null {
    return this._errorText;
  }

  get shops(): readonly Shop[] {
    return this._shops;
  }

  get selectedShopId(): number | null {
    return this._selectedShopId;
  }

  /** The current shop, once a loaded list holds it. */
  get selectedShop(): Shop | null {
    const id = this._selectedShopId;
    if (id === null) return null;
    return this._shops.find((shop) => shop.id === id) ?? null;
  }

  async loadSelectedShopId(): Promise<void> {
    this._selectedShopId = await this._preferences.getInt(SELECTED_SHOP_KEY);
    this.notifyListeners();
  }

  /** Fetches the list; a failure ends in the error state with its text, never as a rejection. */
  async load(): Promise<void> {
    this._state = 'loading';
    this._errorText = null;
    this.notifyListeners();
    try {
      const shops = await this._api.getShops();
      this._shops = Object.freeze([...shops]);
      this._state = 'loaded';
    } catch (error) {
      this._errorText = errorText(error);
      this._state = 'error';
    }
    this.notifyListeners();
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

  /** Listeners hear of the new selection only once it is written down. */
  async selectShop(id: number): Promise<void> {
    this._selectedShopId = id;
    await this._preferences.setInt(SELECTED_SHOP_KEY, id);
    this.notifyListeners();
  }

  async clearSelection(): Promise<void> {
    this._selectedShopId = null;
    this._shops = Object.freeze([]);
    this._state = 'idle';
    await this._preferences.remove(SELECTED_SHOP_KEY);
    this.notifyListeners();
  }
}
