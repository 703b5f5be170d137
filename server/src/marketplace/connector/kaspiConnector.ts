import { OrderState, OrderStatus } from '@ondrel/protocol';
import { LRUCache } from 'lru-cache';
import {
  type Marketplace,
  type MarketplaceEntry,
  type MarketplaceOrder,
  MarketplaceRefusal,
  MarketplaceUnavailable,
  type OrderQuery,
  type StatusChange,
} from '../marketplace.js';
import type { ChangeLog, LineCounts } from './changeLog.js';
import { EntryBatch } from './entryBatch.js';
import { isObject, itemData, listData, object, resource, ShapeError, text } from './jsonApi.js';
import { type ReadOrder, readEntry, readOrder } from './kaspiOrder.js';
import {
  activeStates,
  archivedStatuses,
  creationWindows,
  type ListingContext,
  newestFirst,
  ordersInWindow,
} from './orderListing.js';
import { refusalText } from './refusals.js';
import {
  ApiRefusal,
  defaultTransportOptions,
  KaspiTransport,
  marketplaceDownText,
  TokenRejected,
  type TransportOptions,
  tokenKey,
  tokenRejectedText,
} from './transport.js';

export interface ConnectorOptions {
  baseUrl: string;
  clock: () => number;
  /** How far back cancellations and the archive reach. */
  historyDays: number;
  /** How long one reading of a shop's current orders serves every request for them. */
  cacheMs: number;
  /** The same for archived orders, which change slowly (default: three times `cacheMs`). */
  archiveCacheMs?: number;
  autoAccept: boolean;
  changeLog: ChangeLog;
  /** Where line counts are kept beyond this process's memory. */
  lineCounts?: LineCounts;
  log: (line: string) => void;
  /** The longest a listing may take, all its calls together; past it the app gets a 504. */
  listingDeadlineMs?: number;
  /** How long a listing waits for line items to be counted before it answers without the rest. */
  entriesBudgetMs?: number;
  /** The most orders kept in memory for all shops together. */
  maxHeldOrders?: number;
  transport?: Partial<Omit<TransportOptions, 'baseUrl' | 'log'>>;
}

/** The app shows at most this many orders of one filter. */
export const maxListed = 200;
const _day = 24 * 3600 * 1000;
const _failedListingKeptMs = 2000;
/**
 * For a few seconds after an order of a shop was changed (through any server process), a reading of the
 * shop lives only briefly: the marketplace may still answer with what it held before the change.
 */
const _settlingMs = 6000;
const _settlingLifetimeMs = 2000;
const _maxWaybillBytes = 10 * 1024 * 1024;

interface _Part {
  /** Read while a change may still be on its way through the marketplace: kept only briefly. */
  shortLived: boolean;
  /** Orders held, once read: what the cache of readings is bounded by. */
  size: number;
  version: number;
  builtAt: number;
  pending: boolean;
  failed: boolean;
  orders: Promise<ReadOrder[]>;
}

interface _View {
  all: MarketplaceOrder[];
  byState: Map<string, MarketplaceOrder[]>;
  byStatus: Map<string, MarketplaceOrder[]>;
  read: Map<string, ReadOrder>;
}

/**
 * OndrelApi's side of the marketplace's merchant API (v2, JSON:API). The app's ten order queries of a shop
 * are answered from one reading of the shop's orders, shared by every device of the seller for `cacheMs`
 * (single flight), and dropped as soon as an order is changed through any server process.
 */
export class KaspiConnector implements Marketplace {
  readonly #options: ConnectorOptions;
  readonly #transport: KaspiTransport;
  readonly #parts: LRUCache<string, _Part>;
  readonly #views = new WeakMap<
    _Part,
    { archive: _Part; view: _View; active: ReadOrder[]; archived: ReadOrder[] }
  >();
  readonly #counts = new LRUCache<string, number>({ max: 300_000 });
  readonly #products = new LRUCache<string, { code: string | null; name: string | null }>({ max: 50_000 });
  readonly #accepting = new LRUCache<string, true>({ max: 50_000, ttl: 5 * 60_000 });
  readonly #countQueues = new Map<string, { ids: Set<string>; counting: Set<string>; done: Promise<void> }>();
  readonly #waybills = new LRUCache<string, Uint8Array>({
    maxSize: 32 * 1024 * 1024,
    sizeCalculation: (pdf) => Math.max(1, pdf.byteLength),
    ttl: 10 * 60_000,
  });
  readonly #background = new Set<Promise<unknown>>();
  /** The last version of each shop's changes seen, and when it was first seen. */
  readonly #versions = new LRUCache<string, { version: number; changedAt: number }>({ max: 100_000 });
  readonly #entryBatch = new EntryBatch((token, kaspiOrderId) => this.orderEntries(token, kaspiOrderId));
  #closed = false;

  constructor(options: ConnectorOptions) {
    this.#options = options;
    this.#transport = new KaspiTransport({
      ...defaultTransportOptions,
      ...options.transport,
      baseUrl: options.baseUrl,
      log: options.log,
    });
    // Bounded by the orders held (about 2 KB each with their JSON), whatever the number of shops, and by
    // age: a reading older than its lifetime is read afresh anyway, so it is let go.
    const lifetime = Math.max(options.cacheMs, options.archiveCacheMs ?? 3 * options.cacheMs);
    this.#parts = new LRUCache<string, _Part>({
      maxSize: options.maxHeldOrders ?? 50_000,
      sizeCalculation: (part) => Math.max(1, part.size),
      ttl: lifetime + 5_000,
      ttlAutopurge: true,
    });
  }

  /** Marketplace calls made so far. */
  get calls(): number {
    return this.#transport.calls;
  }

  async checkToken(token: string): Promise<{ merchantId: string | null } | undefined> {
    const now = this.#options.clock();
    try {
      await this.#transport.getJson(token, '/orders', {
        'page[number]': '0',
        'page[size]': '1',
        'filter[orders][state]': 'NEW',
        'filter[orders][creationDate][$ge]': String(now - _day),
        'filter[orders][creationDate][$le]': String(now),
      });
    } catch (error) {
      if (error instanceof TokenRejected) return undefined;
      throw this.#unavailable(error);
    }
    return { merchantId: null };
  }

  async listOrders(token: string, query: OrderQuery): Promise<{ orders: MarketplaceOrder[]; total: number }> {
    const view = await this.#view(token);
    let rows = view.all;
    if (query.state !== undefined) rows = view.byState.get(query.state) ?? [];
    if (query.status !== undefined) {
      rows =
        query.state === undefined
          ? (view.byStatus.get(query.status) ?? [])
          : rows.filter((order) => order.status === query.status);
    }
    const start = query.page * query.pageSize;
    return { orders: rows.slice(start, start + query.pageSize), total: rows.length };
  }

  async orderEntries(token: string, kaspiOrderId: string): Promise<MarketplaceEntry[] | undefined> {
    try {
      const document = await this.#transport.getJson(token, `/orders/${_segment(kaspiOrderId)}/entries`);
      if (document === undefined) return undefined;
      const items = listData(document).map((item) => resource(item, 'orderentries'));
      this.#counts.set(`${tokenKey(token)}/${kaspiOrderId}`, items.length);
      const products = await Promise.all(items.map((item) => this.#product(token, item.id)));
      return items.map((item, i) => readEntry(item, products[i]));
    } catch (error) {
      throw this.#unavailable(error);
    }
  }

  ordersEntries(token: string, kaspiOrderIds: readonly string[]): Promise<Map<string, MarketplaceEntry[]>> {
    return this.#entryBatch.entriesOf(token, kaspiOrderIds);
  }

  async updateStatus(token: string, kaspiOrderId: string, change: StatusChange): Promise<boolean> {
    const key = tokenKey(token);
    try {
      const order = this.#remembered(key, kaspiOrderId) ?? (await this.#fetchOrder(token, kaspiOrderId));
      if (order === undefined) return false;
      const found = await this.#postStatus(token, kaspiOrderId, order.order.code, change);
      if (found) await this.#changed(key);
      return found;
    } catch (error) {
      if (error instanceof ApiRefusal) throw new MarketplaceRefusal(refusalText(error.title));
      throw this.#unavailable(error);
    }
  }

  async waybillPdf(token: string, kaspiOrderId: string): Promise<Uint8Array | undefined> {
    try {
      const address = await this.#waybillAddress(token, kaspiOrderId);
      if (address === null) return undefined;
      const cacheKey = `${tokenKey(token)}/${kaspiOrderId}/${address}`;
      const kept = this.#waybills.get(cacheKey);
      if (kept !== undefined) return kept;
      const pdf = await this.#transport.download(token, address, _maxWaybillBytes);
      if (pdf === undefined) return undefined;
      if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-')
        throw new MarketplaceUnavailable('failed', marketplaceDownText, {
          cause: new Error('the waybill is not a PDF'),
        });
      this.#waybills.set(cacheKey, pdf);
      return pdf;
    } catch (error) {
      throw this.#unavailable(error);
    }
  }

  async waybillAvailable(token: string, kaspiOrderId: string): Promise<boolean> {
    try {
      return (await this.#waybillAddress(token, kaspiOrderId)) !== null;
    } catch (error) {
      throw this.#unavailable(error);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#background]);
  }

  /** Where the order's waybill is, read afresh unless the remembered listing already shows it. */
  async #waybillAddress(token: string, kaspiOrderId: string): Promise<string | null> {
    const remembered = this.#remembered(tokenKey(token), kaspiOrderId);
    if (remembered?.waybillUrl) return remembered.waybillUrl;
    const order = await this.#fetchOrder(token, kaspiOrderId);
    return order?.waybillUrl ?? null;
  }

  async #fetchOrder(token: string, kaspiOrderId: string): Promise<ReadOrder | undefined> {
    const document = await this.#transport.getJson(token, `/orders/${_segment(kaspiOrderId)}`);
    if (document === undefined) return undefined;
    return readOrder(resource(itemData(document), 'orders'), new Map());
  }

  async #postStatus(token: string, id: string, code: string, change: StatusChange): Promise<boolean> {
    const attributes: Record<string, string> = { code, status: change.status };
    if (change.status === 'ASSEMBLE') attributes.numberOfSpace = String(change.numberOfSpace);
    if (change.status === 'CANCELLED') {
      attributes.cancellationReason = change.cancellationReason;
      if (change.cancellationComment !== undefined)
        attributes.cancellationComment = change.cancellationComment;
    }
    const answer = await this.#transport.postJson(token, '/orders', {
      data: { type: 'orders', id, attributes },
    });
    return answer !== undefined;
  }

  async #changed(key: string): Promise<void> {
    this.#parts.delete(`${key}/active`);
    this.#parts.delete(`${key}/archive`);
    const seen = this.#versions.get(key);
    this.#versions.set(key, { version: seen?.version ?? -1, changedAt: performance.now() });
    await this.#options.changeLog.bump(key);
  }

  /** Whether the shop's orders were changed a moment ago, here or in another process. */
  #settling(key: string, version: number): boolean {
    const now = performance.now();
    const seen = this.#versions.get(key);
    if (seen === undefined) {
      // First look at this shop here: nothing says a change is still on its way.
      this.#versions.set(key, { version, changedAt: -Infinity });
      return false;
    }
    if (seen.version !== version) this.#versions.set(key, { version, changedAt: now });
    return now - (this.#versions.get(key)?.changedAt ?? -Infinity) < _settlingMs;
  }

  async #product(
    token: string,
    entryId: string,
  ): Promise<{ code: string | null; name: string | null } | null> {
    const kept = this.#products.get(entryId);
    if (kept !== undefined) return kept;
    const document = await this.#transport.getJson(token, `/orderentries/${_segment(entryId)}/product`);
    if (document === undefined || !isObject(document) || !isObject(document.data)) return null;
    const attributes = object(document.data.attributes) ?? {};
    const product = { code: text(attributes.code), name: text(attributes.name) };
    this.#products.set(entryId, product);
    return product;
  }

  /** The order as the current remembered listing shows it, without asking the marketplace. */
  #remembered(key: string, kaspiOrderId: string): ReadOrder | undefined {
    const active = this.#parts.peek(`${key}/active`);
    const combined = active === undefined ? undefined : this.#views.get(active);
    return combined?.view.read.get(kaspiOrderId);
  }

  async #view(token: string): Promise<_View> {
    const key = tokenKey(token);
    let version: number;
    try {
      version = await this.#options.changeLog.version(key);
    } catch {
      version = -1;
    }
    const settling = this.#settling(key, version);
    const active = this.#part(token, key, 'active', version, settling);
    const archive = this.#part(token, key, 'archive', version, settling);
    let lists: [ReadOrder[], ReadOrder[]];
    try {
      lists = await Promise.all([active.orders, archive.orders]);
    } catch (error) {
      throw this.#unavailable(error);
    }
    const kept = this.#views.get(active);
    if (kept !== undefined && kept.archive === archive) return kept.view;
    const view = this.#combine(key, ...lists);
    this.#views.set(active, { archive, view, active: lists[0], archived: lists[1] });
    return view;
  }

  #part(token: string, key: string, kind: 'active' | 'archive', version: number, settling: boolean): _Part {
    const id = `${key}/${kind}`;
    const kept = this.#parts.get(id);
    const usual =
      kind === 'active' ? this.#options.cacheMs : (this.#options.archiveCacheMs ?? 3 * this.#options.cacheMs);
    const lifetime = kept?.shortLived ? Math.min(usual, _settlingLifetimeMs) : usual;
    if (
      kept !== undefined &&
      kept.version === version &&
      (kept.pending || performance.now() - kept.builtAt < (kept.failed ? _failedListingKeptMs : lifetime))
    ) {
      return kept;
    }
    const part: _Part = {
      shortLived: settling,
      size: 1,
      version,
      builtAt: performance.now(),
      pending: true,
      failed: false,
      orders: kind === 'active' ? this.#readActive(token, key) : this.#readArchive(token),
    };
    part.orders.then(
      (orders) => {
        part.pending = false;
        part.builtAt = performance.now();
        part.size = orders.length;
        // Set again, so that the cache counts what the reading holds now.
        if (this.#parts.peek(id) === part) this.#parts.set(id, part);
      },
      () => {
        part.pending = false;
        part.failed = true;
        part.builtAt = performance.now();
      },
    );
    this.#parts.set(id, part);
    return part;
  }

  /** One listing's calls: they share a deadline, and the first that gives up stops the others. */
  #context(token: string): ListingContext & { stop(): void } {
    const stop = new AbortController();
    return {
      transport: this.#transport,
      token,
      signal: AbortSignal.any([stop.signal, AbortSignal.timeout(this.#options.listingDeadlineMs ?? 20_000)]),
      log: this.#options.log,
      stop: () => stop.abort(),
    };
  }

  #windows(): { from: number; to: number }[] {
    const now = this.#options.clock();
    return creationWindows(now - this.#options.historyDays * _day, now);
  }

  async #readActive(token: string, key: string): Promise<ReadOrder[]> {
    const ctx = this.#context(token);
    const windows = this.#windows();
    const lists = await Promise.all(
      activeStates.flatMap((state) => windows.map((window) => ordersInWindow(ctx, { state }, window))),
    ).catch((error: unknown) => {
      ctx.stop();
      throw error;
    });
    const orders = lists.flat();
    if (this.#options.autoAccept) this.#acceptWaiting(token, key, orders);
    await this.#countEntries(token, key, orders);
    return orders;
  }

  /** Archived orders by status, window after window back in time, until a status has enough to show. */
  async #readArchive(token: string): Promise<ReadOrder[]> {
    const ctx = this.#context(token);
    const windows = this.#windows();
    const lists = await Promise.all(
      archivedStatuses.map(async (status) => {
        const found: ReadOrder[] = [];
        for (const window of windows) {
          found.push(...(await ordersInWindow(ctx, { state: OrderState.archive, status }, window)));
          if (found.length >= maxListed) break;
        }
        return found;
      }),
    ).catch((error: unknown) => {
      ctx.stop();
      throw error;
    });
    const orders = lists.flat();
    await this.#countEntries(token, tokenKey(token), orders);
    return orders;
  }

  #combine(key: string, active: ReadOrder[], archived: ReadOrder[]): _View {
    const read = new Map<string, ReadOrder>();
    for (const order of archived) read.set(order.order.kaspiOrderId, order);
    // A current order is read more often than an archived one, so its reading is the fresher.
    for (const order of active) read.set(order.order.kaspiOrderId, order);
    const all = [...read.values()].map(({ order }) => {
      const count = this.#counts.get(`${key}/${order.kaspiOrderId}`);
      return count === undefined || count === order.entriesCount ? order : { ...order, entriesCount: count };
    });
    all.sort(newestFirst);
    const byState = new Map<string, MarketplaceOrder[]>();
    const byStatus = new Map<string, MarketplaceOrder[]>();
    for (const order of all) {
      _push(byState, order.state, order);
      _push(byStatus, order.status, order);
    }
    return { all, byState, byStatus, read };
  }

  /**
   * The marketplace's list does not say how many lines an order has, so each new order's lines are counted
   * once (and remembered). A listing waits for this a moment; what is left goes on behind it.
   */
  async #countEntries(token: string, key: string, orders: ReadOrder[]): Promise<void> {
    let missing = orders.map((o) => o.order.kaspiOrderId).filter((id) => !this.#counts.has(`${key}/${id}`));
    const stored = this.#options.lineCounts;
    if (missing.length > 0 && stored !== undefined) {
      try {
        const known = await stored.load(key, missing);
        for (const [id, count] of known) this.#counts.set(`${key}/${id}`, count);
        missing = missing.filter((id) => !known.has(id));
      } catch (error) {
        this.#options.log(`line counts not read: ${_describe(error)}`);
      }
    }
    if (missing.length === 0 || this.#closed) return;
    let queue = this.#countQueues.get(key);
    if (queue === undefined) {
      const ids = new Set<string>(missing);
      const entry = { ids, counting: new Set<string>(missing), done: Promise.resolve() };
      let working = 0;
      const unsaved: [string, number][] = [];
      const save = async () => {
        const batch = unsaved.splice(0);
        if (batch.length > 0) await stored?.save(key, batch);
      };
      const worker = async () => {
        working++;
        try {
          for (let next = ids.values().next(); !next.done && !this.#closed; next = ids.values().next()) {
            const id = next.value;
            ids.delete(id);
            try {
              const document = await this.#transport.getJson(token, `/orders/${_segment(id)}/entries`);
              if (document !== undefined) {
                const count = listData(document).length;
                this.#counts.set(`${key}/${id}`, count);
                unsaved.push([id, count]);
                if (unsaved.length >= 100) await save();
              }
            } finally {
              entry.counting.delete(id);
            }
          }
        } finally {
          // The last worker out closes the queue at once, so that no id is left in a queue no one drains.
          if (--working === 0 && this.#countQueues.get(key) === entry) this.#countQueues.delete(key);
        }
      };
      entry.done = Promise.all([worker(), worker()]).then(
        () => save(),
        (error: unknown) => this.#options.log(`marketplace line items not counted: ${_describe(error)}`),
      );
      queue = entry;
      this.#countQueues.set(key, entry);
      this.#track(entry.done);
    } else {
      const fresh = missing.filter((id) => !queue?.counting.has(id));
      // Lines already being counted for an earlier listing are not waited for again.
      if (fresh.length === 0) return;
      for (const id of fresh) {
        queue.ids.add(id);
        queue.counting.add(id);
      }
    }
    const budget = this.#options.entriesBudgetMs ?? 500;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([queue.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, budget)))]);
    clearTimeout(timer);
  }

  /** Orders waiting for the seller are accepted as soon as they are seen; the next listing shows them so. */
  #acceptWaiting(token: string, key: string, orders: ReadOrder[]): void {
    const waiting = orders.filter(
      ({ order }) =>
        order.status === OrderStatus.approvedByBank && !this.#accepting.has(`${key}/${order.kaspiOrderId}`),
    );
    if (waiting.length === 0 || this.#closed) return;
    for (const { order } of waiting) this.#accepting.set(`${key}/${order.kaspiOrderId}`, true);
    const run = (async () => {
      let accepted = 0;
      for (const { order } of waiting) {
        try {
          if (
            await this.#postStatus(token, order.kaspiOrderId, order.code, {
              status: OrderStatus.acceptedByMerchant,
            })
          )
            accepted++;
        } catch (error) {
          this.#options.log(`marketplace order ${order.code} not accepted: ${_describe(error)}`);
        }
      }
      if (accepted > 0) await this.#changed(key);
    })();
    this.#track(run);
  }

  #track(task: Promise<unknown>): void {
    const settled = task.catch((error: unknown) => this.#options.log(`marketplace: ${_describe(error)}`));
    this.#background.add(settled);
    settled.finally(() => this.#background.delete(settled));
  }

  /** Any failure of a call, as what the seller should be told. */
  #unavailable(error: unknown): Error {
    if (error instanceof MarketplaceUnavailable || error instanceof MarketplaceRefusal) return error;
    if (error instanceof TokenRejected)
      return new MarketplaceUnavailable('token', tokenRejectedText, { cause: error });
    if (error instanceof ShapeError || error instanceof ApiRefusal) {
      this.#options.log(`marketplace answer not understood: ${error.message}`);
      return new MarketplaceUnavailable('failed', marketplaceDownText, { cause: error });
    }
    return new MarketplaceUnavailable('failed', marketplaceDownText, { cause: error });
  }
}

function _push(map: Map<string, MarketplaceOrder[]>, key: string, order: MarketplaceOrder): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [order]);
  else list.push(order);
}

function _segment(id: string): string {
  return encodeURIComponent(id);
}

function _describe(error: unknown): string {
  if (error instanceof MarketplaceUnavailable && error.cause instanceof Error) return error.cause.message;
  return error instanceof Error ? error.message : String(error);
}
