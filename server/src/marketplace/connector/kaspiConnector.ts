import { OrderState, OrderStatus } from '@ondrel/protocol';
import type {
  Marketplace,
  MarketplaceEntry,
  MarketplaceOrder,
  OrderListing,
  OrderQuery,
  StatusChange,
} from '../marketplace.js';
import { MarketplaceError } from '../marketplaceError.js';
import { pageOf, selectOrders } from '../orderIndex.js';
import { AutoAccept } from './autoAccept.js';
import { BackgroundWork } from './background.js';
import { ChangeNotAllowed, changeBlock } from './changeRules.js';
import { EntryBatch } from './entryBatch.js';
import { listData, resource } from './jsonApi.js';
import { readEntry } from './kaspiOrder.js';
import { LineCounter } from './lineCounter.js';
import type { LineCounts } from './lineCounts.js';
import { fetchOrder, segment } from './orderCalls.js';
import { activeStates, archiveStatuses } from './orderListing.js';
import { ProductCache } from './products.js';
import { type ReadingOptions, ShopReadings } from './shopReadings.js';
import type { ShopView } from './shopView.js';
import { postStatus } from './statusPosts.js';
import { defaultTransportOptions, KaspiTransport, type TransportOptions, tokenKey } from './transport.js';
import { Waybills } from './waybills.js';

/** The reading settings (see `ReadingOptions`) and the rest of what the connector is made with. */
export interface ConnectorOptions
  extends Pick<
    ReadingOptions,
    | 'clock'
    | 'historyDays'
    | 'activeDays'
    | 'cacheMs'
    | 'archiveCacheMs'
    | 'olderWindowsMs'
    | 'staleServedMs'
    | 'olderWaitMs'
    | 'changeLog'
    | 'log'
    | 'maxHeldBytes'
  > {
  baseUrl: string;
  autoAccept: boolean;
  /** Where line counts are kept beyond this process's memory. */
  lineCounts?: LineCounts;
  /**
   * The longest one round of reading may take, all its calls together (default 15 s); past it what was
   * read is served, and a state with nothing to stand in for it fails with a time-out (the app gets a 504).
   */
  listingDeadlineMs?: number;
  /** How long a listing waits for line items to be counted before it answers without the rest. */
  entriesBudgetMs?: number;
  transport?: Partial<Omit<TransportOptions, 'baseUrl' | 'log'>>;
}

const _day = 24 * 3600 * 1000;

/**
 * OndrelApi's side of the marketplace's merchant API (v2, JSON:API). The app's ten order queries of a shop
 * are answered from one reading of the shop's orders (`ShopReadings`), shared by every device of the
 * seller for `cacheMs` (single flight), and dropped as soon as an order is changed through any server
 * process.
 */
export class KaspiConnector implements Marketplace {
  readonly #options: ConnectorOptions;
  readonly #transport: KaspiTransport;
  readonly #background: BackgroundWork;
  readonly #readings: ShopReadings;
  readonly #lines: LineCounter;
  readonly #products: ProductCache;
  readonly #waybills: Waybills;
  readonly #autoAccept: AutoAccept;
  readonly #entryBatch = new EntryBatch((token, kaspiOrderId) => this.orderEntries(token, kaspiOrderId));

  constructor(options: ConnectorOptions) {
    this.#options = options;
    this.#transport = new KaspiTransport({
      ...defaultTransportOptions,
      ...options.transport,
      baseUrl: options.baseUrl,
      log: options.log,
    });
    this.#background = new BackgroundWork(options.log);
    this.#lines = new LineCounter({
      transport: this.#transport,
      stored: options.lineCounts,
      background: this.#background,
      log: options.log,
      budgetMs: options.entriesBudgetMs ?? 500,
    });
    this.#readings = new ShopReadings({
      transport: this.#transport,
      clock: options.clock,
      historyDays: options.historyDays,
      activeDays: options.activeDays,
      cacheMs: options.cacheMs,
      archiveCacheMs: options.archiveCacheMs,
      olderWindowsMs: options.olderWindowsMs,
      staleServedMs: options.staleServedMs,
      olderWaitMs: options.olderWaitMs,
      changeLog: options.changeLog,
      log: options.log,
      deadlineMs: options.listingDeadlineMs ?? 15_000,
      maxHeldBytes: options.maxHeldBytes,
      onRead: async (token, key, orders) => {
        if (options.autoAccept)
          this.#autoAccept.acceptWaiting(
            token,
            key,
            orders.map(({ order }) => order),
          );
        // Where a listing did not say how many lines an order has, they are counted through its entries.
        const uncounted = orders.filter(({ order }) => order.entriesCount === null);
        await this.#lines.count(
          token,
          key,
          uncounted.map(({ order }) => order.kaspiOrderId),
        );
      },
      lineCount: (key, id) => this.#lines.get(key, id),
    });
    this.#products = new ProductCache(this.#transport);
    this.#waybills = new Waybills(this.#transport, (key, id) => this.#readings.remembered(key, id));
    this.#autoAccept = new AutoAccept({
      accept: (token, order) =>
        postStatus(this.#transport, token, order, { status: OrderStatus.acceptedByMerchant }),
      changed: (key, orders) =>
        this.#readings.changed(
          key,
          orders.map((order) => order.creationDate),
        ),
      background: this.#background,
      log: options.log,
    });
  }

  /** Marketplace calls made so far. */
  get calls(): number {
    return this.#transport.calls;
  }

  async checkToken(token: string, signal?: AbortSignal): Promise<{ merchantId: string | null } | undefined> {
    const now = this.#options.clock();
    try {
      await this.#transport.getJson(
        token,
        '/orders',
        {
          'page[number]': '0',
          'page[size]': '1',
          'filter[orders][state]': 'NEW',
          'filter[orders][creationDate][$ge]': String(now - _day),
          'filter[orders][creationDate][$le]': String(now),
        },
        signal,
      );
    } catch (error) {
      if (error instanceof MarketplaceError && error.kind === 'unauthorized') return undefined;
      throw error;
    }
    return { merchantId: null };
  }

  /**
   * A page of one of the app's queries. Its orders come from the shop's current view (or, with
   * `query.reading`, from the view an earlier page of the same sweep came from, while it is held); a state
   * that could not be read fails the queries it belongs to, unless an earlier reading stands in for it
   * (`staleSince`).
   */
  async listOrders(token: string, query: OrderQuery): Promise<OrderListing> {
    const view = await this.#readings.view(token, query.reading);
    const staleSince = _outcome(view, _unitsOf(query));
    const { rows, total } = pageOf(selectOrders(view, query), query.page, query.pageSize);
    return { orders: rows, total, reading: view.id, staleSince };
  }

  /**
   * The shop's orders in the active states (new, to sign, pickup, own delivery, marketplace delivery),
   * from the same windows, cache, single flight and per-token cap as the listings, without reading the
   * archive: the cheap way to watch a shop. `staleSince` as for a listing.
   */
  async activeOrders(token: string): Promise<{ orders: MarketplaceOrder[]; staleSince: number | null }> {
    const view = await this.#readings.active(token);
    const staleSince = _outcome(view, activeStates);
    return { orders: [...view.all], staleSince };
  }

  /**
   * The shop's current orders in some states created since `createdFrom`: the cheapest look that finds
   * new orders (see `ShopReadings.recent`), under the same per-token cap.
   */
  async recentOrders(
    token: string,
    query: { states: readonly string[]; createdFrom: number },
  ): Promise<{ orders: MarketplaceOrder[]; staleSince: number | null }> {
    const { orders, staleSince } = await this.#readings.recent(token, query);
    return { orders: orders.map(({ order }) => order), staleSince };
  }

  async orderEntries(
    token: string,
    kaspiOrderId: string,
    signal?: AbortSignal,
  ): Promise<MarketplaceEntry[] | undefined> {
    const path = `/orders/${segment(kaspiOrderId)}/entries`;
    const document = await this.#transport.getJson(token, path, {}, signal);
    if (document === undefined) return undefined;
    const items = listData(document).map((item) => resource(item, 'orderentries'));
    this.#lines.set(tokenKey(token), kaspiOrderId, items.length);
    const products = await Promise.all(items.map((item) => this.#products.product(token, item.id, signal)));
    return items.map((item, i) => readEntry(item, products[i]));
  }

  ordersEntries(
    token: string,
    kaspiOrderIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<Map<string, MarketplaceEntry[]>> {
    return this.#entryBatch.entriesOf(token, kaspiOrderIds, signal);
  }

  updateStatus(
    token: string,
    kaspiOrderId: string,
    change: StatusChange,
    signal?: AbortSignal,
  ): Promise<boolean> {
    return this.#change(token, kaspiOrderId, change, signal, true);
  }

  /**
   * Accepts a waiting order without reading the shop afresh: for accepting many orders in a row, followed
   * by one `ordersChanged` (each acceptance's own fresh reading would read the shop whole every time).
   */
  acceptQuietly(token: string, kaspiOrderId: string): Promise<boolean> {
    return this.#change(token, kaspiOrderId, { status: OrderStatus.acceptedByMerchant }, undefined, false);
  }

  /** Orders of the shop were changed through this server: its readings are read afresh. */
  ordersChanged(token: string, orders: readonly MarketplaceOrder[]): Promise<void> {
    return this.#readings.changed(
      tokenKey(token),
      orders.map((order) => order.creationDate),
    );
  }

  async #change(
    token: string,
    kaspiOrderId: string,
    change: StatusChange,
    signal: AbortSignal | undefined,
    tellReadings: boolean,
  ): Promise<boolean> {
    const key = tokenKey(token);
    const order =
      this.#readings.remembered(key, kaspiOrderId) ??
      (await fetchOrder(this.#transport, token, kaspiOrderId, signal));
    if (order === undefined) return false;
    const block = changeBlock(order.order, change);
    if (block !== null) throw new ChangeNotAllowed(block);
    const found = await postStatus(this.#transport, token, order.order, change, signal);
    // Sending the buyer a code leaves the order as it was.
    const codeOnly = change.status === 'COMPLETED' && change.securityCode === null;
    if (found && !codeOnly && tellReadings) await this.#readings.changed(key, [order.order.creationDate]);
    return found;
  }

  waybillPdf(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    return this.#waybills.pdf(token, kaspiOrderId, signal);
  }

  async waybillAvailable(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<boolean> {
    return (await this.#waybills.address(token, kaspiOrderId, signal)) !== null;
  }

  async close(): Promise<void> {
    await this.#background.close();
  }
}

/** The states (or the archive) a query's orders live in: a failure of any of them is the query's own. */
function _unitsOf(query: { state?: string; status?: string }): readonly string[] {
  if (query.state !== undefined) return [query.state];
  if (query.status === undefined) return [...activeStates, OrderState.archive];
  return archiveStatuses.has(query.status) ? [OrderState.archive] : activeStates;
}

/** Throws the failure of the first unit that failed; otherwise since when the oldest stand-in was read. */
function _outcome(view: ShopView, units: readonly string[]): number | null {
  let staleSince: number | null = null;
  for (const unit of units) {
    const outcome = view.units.get(unit);
    if (outcome?.error !== undefined) throw outcome.error;
    if (outcome?.staleSince != null) staleSince = Math.min(staleSince ?? Infinity, outcome.staleSince);
  }
  return staleSince;
}
