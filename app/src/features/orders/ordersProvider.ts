import type { ApiClient } from '../../core/api/apiClient';
import type { KaspiOrder } from '../../core/models/order';
import {
  ArchiveSubFilter,
  CancellationSubFilter,
  OrderFilter,
  PackingSubFilter,
} from '../../core/models/orderFilter';
import { ChangeNotifier } from '../../core/store';
import { errorText } from './errorText';
import { countOrders, creationSortKey, type OrderCounts } from './orderCounts';

export type LoadState = 'idle' | 'loading' | 'loaded' | 'error';

/** The backend operations this store needs; the real `ApiClient` is one. */
export type OrdersApi = Pick<ApiClient, 'getOrders'>;

export interface OrdersProviderOptions {
  /** Period of the silent refresh; 20 seconds unless a test wants it shorter. */
  pollIntervalMs?: number;
}

type OrderQuery = { state: string } | { status: string };

/** The ten marketplace selectors of one sweep, in the order their answers are merged. */
export const ORDER_QUERIES: readonly OrderQuery[] = [
  { state: 'NEW' },
  { state: 'SIGN_REQUIRED' },
  { state: 'PICKUP' },
  { state: 'DELIVERY' },
  { state: 'KASPI_DELIVERY' },
  { status: 'CANCELLING' },
  { status: 'CANCELLED' },
  { status: 'KASPI_DELIVERY_RETURN_REQUESTED' },
  { status: 'RETURNED' },
  { status: 'COMPLETED' },
];

export const DEFAULT_POLL_INTERVAL_MS = 20_000;

/** Lower-cased search keys of one order list, built once per list so that typing stays cheap. */
interface SearchKeys {
  code: string[];
  kaspiOrderId: string[];
}

/**
 * The orders of one shop: fetched in one sweep of ten queries, refreshed silently on a timer, sliced
 * by filters and a search, with a selection of order ids for printing.
 *
 * Derived values (visible list, counts, selected orders) are cached against the inputs they are
 * computed from, so the screen can read them on every render at no cost; each cached list is
 * replaced, never edited, when an input changes.
 */
export class OrdersProvider extends ChangeNotifier {
  readonly api: OrdersApi;
  readonly shopId: number;
  readonly pollIntervalMs: number;

  private _loadState: LoadState = 'idle';
  private _errorMessage: string | null = null;
  private _orders: readonly KaspiOrder[] = [];
  private _filter: OrderFilter = OrderFilter.packing;
  private _packingSubFilter: PackingSubFilter = PackingSubFilter.all;
  private _cancellationSubFilter: CancellationSubFilter = CancellationSubFilter.all;
  private _archiveSubFilter: ArchiveSubFilter = ArchiveSubFilter.all;
  private _searchQuery = '';
  private _selectedIds: ReadonlySet<number> = new Set();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  private _counts: { orders: readonly KaspiOrder[]; counts: OrderCounts } | null = null;
  private _searchKeys: { orders: readonly KaspiOrder[]; keys: SearchKeys } | null = null;
  private _slice: { orders: readonly KaspiOrder[]; key: string; list: readonly KaspiOrder[] } | null = null;
  private _visible: { slice: readonly KaspiOrder[]; query: string; list: readonly KaspiOrder[] } | null =
    null;
  private _selected: {
    orders: readonly KaspiOrder[];
    ids: ReadonlySet<number>;
    list: readonly KaspiOrder[];
  } | null = null;

  constructor(api: OrdersApi, shopId: number, options: OrdersProviderOptions = {}) {
    super();
    this.api = api;
    this.shopId = shopId;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  }

  get loadState(): LoadState {
    return this._loadState;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** Newest first; each order id once. Replaced as a whole by every successful fetch. */
  get orders(): readonly KaspiOrder[] {
    return this._orders;
  }
  get filter(): OrderFilter {
    return this._filter;
  }
  get packingSubFilter(): PackingSubFilter {
    return this._packingSubFilter;
  }
  get cancellationSubFilter(): CancellationSubFilter {
    return this._cancellationSubFilter;
  }
  get archiveSubFilter(): ArchiveSubFilter {
    return this._archiveSubFilter;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get selectedIds(): ReadonlySet<number> {
    return this._selectedIds;
  }
  get disposed(): boolean {
    return this.isDisposed;
  }
  get isAutoRefreshing(): boolean {
    return this._pollTimer !== null;
  }

  // ---- fetching

  /** One sweep: ten queries at once, merged by id (later answer wins, first position stays), newest first. */
  async _fetchAllOrders(): Promise<KaspiOrder[]> {
    const answers = await Promise.all(ORDER_QUERIES.map((query) => this.api.getOrders(this.shopId, query)));
    const byId = new Map<number, KaspiOrder>();
    for (const list of answers) {
      for (const order of list) byId.set(order.id, order);
    }
    const keyed = Array.from(byId.values(), (order) => ({ order, key: creationSortKey(order.creationDate) }));
    keyed.sort((a, b) => b.key - a.key);
    return keyed.map((entry) => entry.order);
  }

  /** Fetches anew with the spinner showing; never rejects, a failure lands in `errorMessage`. */
  async load(): Promise<void> {
    if (this.disposed) return;
    this._loadState = 'loading';
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const orders = await this._fetchAllOrders();
      if (this.disposed) return;
      this._orders = orders;
      this._loadState = 'loaded';
    } catch (error) {
      if (this.disposed) return;
      this._errorMessage = errorText(error);
      this._loadState = 'error';
    }
    this.notifyListeners();
  }

  /** The pull-to-refresh action. */
  refresh(): Promise<void> {
    return this.load();
  }

  // ---- silent refresh

  startAutoRefresh({ immediate = false }: { immediate?: boolean } = {}): void {
    if (this.disposed) return;
    this.stopAutoRefresh();
    this._pollTimer = setInterval(() => {
      void this._pollTick();
    }, this.pollIntervalMs);
    if (immediate) void this._pollTick();
  }

  stopAutoRefresh(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** A background fetch: replaces the list when it succeeds and says nothing when it fails. */
  async _pollTick(): Promise<void> {
    if (this.disposed || this._loadState === 'loading') return;
    let orders: KaspiOrder[];
    try {
      orders = await this._fetchAllOrders();
    } catch {
      return;
    }
    if (this.disposed) return;
    this._orders = orders;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopAutoRefresh();
    super.dispose();
  }

  // ---- filters and search

  setFilter(filter: OrderFilter): void {
    if (this.disposed) return;
    this._filter = filter;
    this._packingSubFilter = PackingSubFilter.all;
    this._cancellationSubFilter = CancellationSubFilter.all;
    this._archiveSubFilter = ArchiveSubFilter.all;
    this.notifyListeners();
  }

  setPackingSubFilter(sub: PackingSubFilter): void {
    if (this.disposed) return;
    this._packingSubFilter = sub;
    this.notifyListeners();
  }

  setCancellationSubFilter(sub: CancellationSubFilter): void {
    if (this.disposed) return;
    this._cancellationSubFilter = sub;
    this.notifyListeners();
  }

  setArchiveSubFilter(sub: ArchiveSubFilter): void {
    if (this.disposed) return;
    this._archiveSubFilter = sub;
    this.notifyListeners();
  }

  setSearchQuery(text: string): void {
    if (this.disposed) return;
    this._searchQuery = text.trim();
    this.notifyListeners();
  }

  /** The current slice: filter, then its sub-filter, then the search, in the stored order. */
  get visibleOrders(): readonly KaspiOrder[] {
    const slice = this._currentSlice();
    const query = this._searchQuery.toLowerCase();
    const cached = this._visible;
    if (cached && cached.slice === slice && cached.query === query) return cached.list;
    const list = query === '' ? slice : this._search(slice, query);
    this._visible = { slice, query, list };
    return list;
  }

  countFor(filter: OrderFilter): number {
    return this._allCounts().filter[filter.index];
  }
  countForPackingSub(sub: PackingSubFilter): number {
    return this._allCounts().packingSub[sub.index];
  }
  countForCancellationSub(sub: CancellationSubFilter): number {
    return this._allCounts().cancellationSub[sub.index];
  }
  countForArchiveSub(sub: ArchiveSubFilter): number {
    return this._allCounts().archiveSub[sub.index];
  }

  // ---- selection

  get hasSelection(): boolean {
    return this._selectedIds.size > 0;
  }

  /** The ticked orders still in the list, newest first (not in the order they were ticked). */
  get selectedOrders(): readonly KaspiOrder[] {
    const cached = this._selected;
    if (cached && cached.orders === this._orders && cached.ids === this._selectedIds) return cached.list;
    const ids = this._selectedIds;
    const list = ids.size === 0 ? [] : this._orders.filter((order) => ids.has(order.id));
    this._selected = { orders: this._orders, ids, list };
    return list;
  }

  toggleSelected(orderId: number): void {
    if (this.disposed) return;
    const next = new Set(this._selectedIds);
    if (!next.delete(orderId)) next.add(orderId);
    this._selectedIds = next;
    this.notifyListeners();
  }

  selectAllVisible(): void {
    if (this.disposed) return;
    const next = new Set(this._selectedIds);
    for (const order of this.visibleOrders) next.add(order.id);
    this._selectedIds = next;
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.disposed) return;
    this._selectedIds = new Set();
    this.notifyListeners();
  }

  // ---- derived data

  private _allCounts(): OrderCounts {
    const cached = this._counts;
    if (cached && cached.orders === this._orders) return cached.counts;
    const counts = countOrders(this._orders);
    this._counts = { orders: this._orders, counts };
    return counts;
  }

  private _currentSlice(): readonly KaspiOrder[] {
    const filter = this._filter;
    const sub =
      filter === OrderFilter.packing
        ? this._packingSubFilter
        : filter === OrderFilter.cancellations
          ? this._cancellationSubFilter
          : filter === OrderFilter.archive
            ? this._archiveSubFilter
            : null;
    const key = sub ? `${filter}/${sub}` : String(filter);
    const cached = this._slice;
    if (cached && cached.orders === this._orders && cached.key === key) return cached.list;
    const list = this._orders.filter(
      (order) => filter.matches(order) && (sub === null || sub.matches(order)),
    );
    this._slice = { orders: this._orders, key, list };
    return list;
  }

  private _search(slice: readonly KaspiOrder[], query: string): KaspiOrder[] {
    const keys = this._keysFor(slice);
    const result: KaspiOrder[] = [];
    slice.forEach((order, i) => {
      if (keys.code[i].includes(query) || keys.kaspiOrderId[i].includes(query)) result.push(order);
    });
    return result;
  }

  /** Search keys are built per slice, which is itself cached per list and filter. */
  private _keysFor(slice: readonly KaspiOrder[]): SearchKeys {
    const cached = this._searchKeys;
    if (cached && cached.orders === slice) return cached.keys;
    const keys: SearchKeys = {
      code: slice.map((order) => order.code.toLowerCase()),
      kaspiOrderId: slice.map((order) => order.kaspiOrderId.toLowerCase()),
    };
    this._searchKeys = { orders: slice, keys };
    return keys;
  }
}
