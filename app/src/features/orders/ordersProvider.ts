import { ApiException, TransportError } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import { memoLast } from '../../core/memo';
import type { KaspiOrder } from '../../core/models/order';
import {
  type ArchiveSubFilter,
  type CancellationSubFilter,
  filterOfSub,
  OrderFilter,
  type PackingSubFilter,
  SUB_FILTERS,
  type SubFilter,
} from '../../core/models/orderFilter';
import { type LoadState, type LoadStatus, loadError, NewestWins, Store } from '../../core/store';
import { countOrders, type OrderCounts } from './orderCounts';
import { keysMatch, type SearchKeys, searchQueryOf } from './orderSearch';
import { type SliceIndex, sliceOf } from './orderSlices';
import { inPlaceSweeper, type OrdersApi, type Sweep, type Sweeper } from './orderSweep';

export type { OrdersApi } from './orderSweep';

export interface OrdersProviderOptions {
  /** Period of the silent refresh; 20 seconds unless a test wants it shorter. */
  pollIntervalMs?: number;
  /** The time now, in milliseconds since 1970; the device's clock unless a test gives its own. */
  clock?: () => number;
  /** Where the sweeps are made; in this thread through `api` unless given (the app gives a worker). */
  sweeper?: Sweeper;
}

/**
 * The list is not fresh: since `since` (ms since 1970) no refresh has brought a new one, because the
 * app cannot reach its server (`connection`) or the server refused (`server`); or the server could
 * not read the marketplace and answered from its reading of then (`marketplace`).
 */
export interface Staleness {
  readonly since: number;
  readonly cause: 'connection' | 'server' | 'marketplace';
}

export const DEFAULT_POLL_INTERVAL_MS = 20_000;

/** What the orders screen draws from: one frozen value per change of the store. */
export type OrdersSnapshot = LoadStatus & {
  /** Newest first; each order id once. Replaced as a whole by every successful fetch. */
  readonly orders: readonly KaspiOrder[];
  /** `orders` came from the backend: false until the first fetch succeeds. */
  readonly fetched: boolean;
  readonly filter: OrderFilter;
  /** The chosen member of each sub-filter row, keyed by its status filter. */
  readonly subFilters: ReadonlyMap<OrderFilter, SubFilter>;
  readonly searchQuery: string;
  readonly selectedIds: ReadonlySet<number>;
  /**
   * Without a search, the current chip and sub-chip ("Упаковка" and "Передача" by when the orders
   * must leave, the others newest first); with one, what it finds under every chip, newest first.
   */
  readonly visibleOrders: readonly KaspiOrder[];
  /** The ticked orders still in the list, newest first (not in the order they were ticked). */
  readonly selectedOrders: readonly KaspiOrder[];
  readonly counts: OrderCounts;
  /** Set while the newest refresh of a fetched list failed; the list stays as it was. */
  readonly stale: Staleness | null;
};

const IDLE: LoadStatus = { status: 'idle' };

function allSubFilters(): ReadonlyMap<OrderFilter, SubFilter> {
  return new Map(Array.from(SUB_FILTERS, ([filter, members]) => [filter, members[0]]));
}

/**
 * The orders of one shop: fetched in one sweep of ten queries, refreshed silently on a timer, sliced
 * by filters and a search, with a selection of order ids for printing.
 *
 * Of overlapping fetches the newest started one decides: an older answer that arrives later is
 * dropped, so the reload after a status change is never overwritten by a poll that began before it.
 */
export class OrdersProvider extends Store<OrdersSnapshot> {
  readonly api: OrdersApi;
  readonly shopId: number;
  readonly pollIntervalMs: number;

  private _load: LoadStatus = IDLE;
  private _orders: readonly KaspiOrder[] = [];
  /** Each order's search keys, by position in `_orders`. */
  private _searchKeys: readonly SearchKeys[] = [];
  private _orderCounts: OrderCounts = countOrders([]);
  private _slices: SliceIndex = new Map();
  private readonly _sweeper: Sweeper;
  private _fetched = false;
  private _fetchedAt = 0;
  private _stale: Staleness | null = null;
  private readonly _clock: () => number;
  private _filter: OrderFilter = OrderFilter.packing;
  private _subFilters = allSubFilters();
  private _searchQuery = '';
  private _selectedIds: ReadonlySet<number> = new Set();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _fetches = new NewestWins();

  private readonly _slice = memoLast(sliceOf);
  private readonly _found = memoLast(
    (orders: readonly KaspiOrder[], keys: readonly SearchKeys[], text: string): readonly KaspiOrder[] => {
      const query = searchQueryOf(text);
      return orders.filter((_, i) => keysMatch(keys[i], query));
    },
  );
  private readonly _selected = memoLast(
    (orders: readonly KaspiOrder[], ids: ReadonlySet<number>): readonly KaspiOrder[] =>
      ids.size === 0 ? [] : orders.filter((order) => ids.has(order.id)),
  );

  constructor(api: OrdersApi, shopId: number, options: OrdersProviderOptions = {}) {
    const empty: readonly KaspiOrder[] = [];
    super({
      ...IDLE,
      orders: empty,
      fetched: false,
      filter: OrderFilter.packing,
      subFilters: allSubFilters(),
      searchQuery: '',
      selectedIds: new Set(),
      visibleOrders: empty,
      selectedOrders: empty,
      counts: countOrders(empty),
      stale: null,
    });
    this.api = api;
    this.shopId = shopId;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this._clock = options.clock ?? Date.now;
    this._sweeper = options.sweeper ?? inPlaceSweeper(api);
  }

  get loadState(): LoadState {
    return this.getSnapshot().status;
  }
  get errorMessage(): string | null {
    return loadError(this.getSnapshot());
  }
  get orders(): readonly KaspiOrder[] {
    return this.getSnapshot().orders;
  }
  get filter(): OrderFilter {
    return this.getSnapshot().filter;
  }
  get packingSubFilter(): PackingSubFilter {
    return this.subFilterOf(OrderFilter.packing) as PackingSubFilter;
  }
  get cancellationSubFilter(): CancellationSubFilter {
    return this.subFilterOf(OrderFilter.cancellations) as CancellationSubFilter;
  }
  get archiveSubFilter(): ArchiveSubFilter {
    return this.subFilterOf(OrderFilter.archive) as ArchiveSubFilter;
  }
  get searchQuery(): string {
    return this.getSnapshot().searchQuery;
  }
  get selectedIds(): ReadonlySet<number> {
    return this.getSnapshot().selectedIds;
  }
  get visibleOrders(): readonly KaspiOrder[] {
    return this.getSnapshot().visibleOrders;
  }
  get selectedOrders(): readonly KaspiOrder[] {
    return this.getSnapshot().selectedOrders;
  }
  get hasSelection(): boolean {
    return this.getSnapshot().selectedIds.size > 0;
  }
  get isAutoRefreshing(): boolean {
    return this._pollTimer !== null;
  }

  /** The chosen member of `filter`'s sub-filter row; null for a filter without one. */
  subFilterOf(filter: OrderFilter): SubFilter | null {
    return this.getSnapshot().subFilters.get(filter) ?? null;
  }

  // ---- fetching

  /** One sweep of the ten queries, with its counts and search keys (see `sweepOrders`). */
  _sweep(): Promise<Sweep> {
    return this._sweeper.sweep(this.shopId);
  }

  /** Fetches anew with the spinner showing; never rejects, a failure lands in `errorMessage`. */
  async load(): Promise<void> {
    if (this.disposed) return;
    const isNewest = this._fetches.begin();
    this._load = { status: 'loading' };
    this._publish();
    try {
      const sweep = await this._sweep();
      if (!isNewest()) return;
      this._took(sweep);
      this._load = { status: 'loaded' };
    } catch (error) {
      if (!isNewest()) return;
      this._load = { status: 'error', message: errorText(error) };
      // With no list to show, the server may still know since when the marketplace has been silent.
      const lastReadAt = _lastReadAt(error);
      if (lastReadAt !== null) this._stale = { since: lastReadAt, cause: 'marketplace' };
    }
    this._publish();
  }

  /**
   * The pull-to-refresh action. A list already shown stays while the new one comes, and stays when
   * it does not come (the list is then marked as not fresh); before that, it is a `load`.
   */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (!this._fetched || this._load.status !== 'loaded') return this.load();
    const isNewest = this._fetches.begin();
    await this._quietFetch(isNewest);
  }

  private _took(sweep: Sweep): void {
    // A sweep that brought the very same orders (the worker keeps an unchanged order's record)
    // leaves the list and all that is made from it as they were, so nothing is drawn again.
    if (!this._fetched || !_sameItems(this._orders, sweep.orders)) {
      this._orders = sweep.orders;
      this._searchKeys = sweep.searchKeys;
      this._orderCounts = sweep.counts;
      this._slices = sweep.slices;
    }
    this._fetched = true;
    this._fetchedAt = this._clock();
    const since = sweep.staleSince;
    this._stale = since === null ? null : { since, cause: 'marketplace' };
  }

  /** Fetches without the spinner: a success replaces the list, a failure marks it as not fresh. */
  private async _quietFetch(isNewest: () => boolean): Promise<void> {
    let sweep: Sweep;
    try {
      sweep = await this._sweep();
    } catch (error) {
      if (!isNewest() || !this._fetched) return;
      const shownSince = this._stale?.since ?? this._fetchedAt;
      const lastReadAt = _lastReadAt(error);
      this._stale =
        lastReadAt !== null
          ? // The list is as old as it is, or as the server's last reading of the marketplace, if older.
            { since: Math.min(shownSince, lastReadAt), cause: 'marketplace' }
          : { since: shownSince, cause: error instanceof TransportError ? 'connection' : 'server' };
      this._publish();
      return;
    }
    if (!isNewest()) return;
    this._took(sweep);
    this._publish();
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

  /** A background fetch: replaces the list when it succeeds, marks it as not fresh when it fails. */
  async _pollTick(): Promise<void> {
    if (this.disposed || this._load.status === 'loading') return;
    await this._quietFetch(this._fetches.begin());
  }

  override dispose(): void {
    this.stopAutoRefresh();
    this._fetches.cancel();
    this._sweeper.dispose();
    super.dispose();
  }

  // ---- filters and search

  setFilter(filter: OrderFilter): void {
    this._filter = filter;
    this._subFilters = allSubFilters();
    this._publish();
  }

  /** Chooses a member of one sub-filter row; the other rows and the status filter stay. */
  setSubFilter(sub: SubFilter): void {
    const next = new Map(this._subFilters);
    next.set(filterOfSub(sub), sub);
    this._subFilters = next;
    this._publish();
  }

  setPackingSubFilter(sub: PackingSubFilter): void {
    this.setSubFilter(sub);
  }
  setCancellationSubFilter(sub: CancellationSubFilter): void {
    this.setSubFilter(sub);
  }
  setArchiveSubFilter(sub: ArchiveSubFilter): void {
    this.setSubFilter(sub);
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text.trim();
    this._publish();
  }

  countFor(filter: OrderFilter): number {
    return this.getSnapshot().counts.filter[filter.index];
  }
  /** Orders of the sub-filter's status filter that the sub-filter matches; the search is ignored. */
  countForSub(sub: SubFilter): number {
    return this.getSnapshot().counts.sub.get(sub) ?? 0;
  }
  countForPackingSub(sub: PackingSubFilter): number {
    return this.countForSub(sub);
  }
  countForCancellationSub(sub: CancellationSubFilter): number {
    return this.countForSub(sub);
  }
  countForArchiveSub(sub: ArchiveSubFilter): number {
    return this.countForSub(sub);
  }

  // ---- selection

  toggleSelected(orderId: number): void {
    const next = new Set(this._selectedIds);
    if (!next.delete(orderId)) next.add(orderId);
    this._selectedIds = next;
    this._publish();
  }

  /** Ticks the visible orders, or those of them that `tickable` takes. */
  selectAllVisible(tickable: (order: KaspiOrder) => boolean = () => true): void {
    const next = new Set(this._selectedIds);
    for (const order of this.visibleOrders) if (tickable(order)) next.add(order.id);
    this._selectedIds = next;
    this._publish();
  }

  clearSelection(): void {
    this._selectedIds = new Set();
    this._publish();
  }

  // ---- the snapshot

  private _publish(): void {
    const orders = this._orders;
    const filter = this._filter;
    const slice =
      this._searchQuery === ''
        ? this._slice(orders, this._slices, filter, this._subFilters.get(filter) ?? null)
        : [];
    this.publish({
      ...this._load,
      orders,
      fetched: this._fetched,
      filter,
      subFilters: this._subFilters,
      searchQuery: this._searchQuery,
      selectedIds: this._selectedIds,
      visibleOrders:
        this._searchQuery === '' ? slice : this._found(orders, this._searchKeys, this._searchQuery),
      selectedOrders: this._selected(orders, this._selectedIds),
      counts: this._orderCounts,
      stale: this._stale,
    });
  }
}

/** When the server last read the marketplace, from a failure that says; null from any other. */
function _lastReadAt(error: unknown): number | null {
  return error instanceof ApiException ? error.lastReadAt : null;
}

function _sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
