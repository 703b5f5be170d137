import { OrderState } from '@ondrel/protocol';
import { LRUCache } from 'lru-cache';
import { Deadline } from '../deadline.js';
import type { ChangeLog } from './changeLog.js';
import type { ReadOrder } from './kaspiOrder.js';
import {
  activeStates,
  apiWindowMs,
  archivedStatuses,
  creationWindows,
  type ListingContext,
  ordersInWindow,
} from './orderListing.js';
import { buildView, type ShopView } from './shopView.js';
import { type KaspiTransport, tokenKey } from './transport.js';

export interface ReadingOptions {
  transport: KaspiTransport;
  clock: () => number;
  /** How far back cancellations and the archive reach. */
  historyDays: number;
  /** How long one reading of a shop's current orders serves every request for them. */
  cacheMs: number;
  /** The same for archived orders, which change slowly (default: three times `cacheMs`). */
  archiveCacheMs?: number;
  changeLog: ChangeLog;
  log: (line: string) => void;
  /** The longest one reading may take, all its calls together. */
  deadlineMs: number;
  /** The most orders kept in memory for all shops together. */
  maxHeldOrders?: number;
  /** What is done with a reading's orders before it is served (line counts, accepting waiting orders). */
  onRead: (token: string, key: string, kind: 'active' | 'archive', orders: ReadOrder[]) => Promise<void>;
  /** The line count of an order, where known. */
  lineCount: (key: string, kaspiOrderId: string) => number | undefined;
}

/** The maximum orders the app shows of one archived status. */
const _maxArchivedShown = 200;
const _day = 24 * 3600 * 1000;
const _failedReadingKeptMs = 2000;
/**
 * For a few seconds after an order of a shop was changed (through any server process), a reading of the
 * shop lives only briefly: the marketplace may still answer with what it held before the change.
 */
const _settlingMs = 6000;
const _settlingLifetimeMs = 2000;

/** One reading of a shop's orders in the active states, or of its archive. */
interface _Reading {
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

/**
 * Readings of shops' orders from the marketplace, shared by every device of a seller (single flight) for
 * `cacheMs`, and dropped as soon as an order is changed through any server process (`changed`, and the
 * change log read by every process).
 */
export class ShopReadings {
  readonly #options: ReadingOptions;
  readonly #readings: LRUCache<string, _Reading>;
  readonly #views = new WeakMap<_Reading, { archive: _Reading; view: ShopView }>();
  /** The last version of each shop's changes seen, and when it was first seen. */
  readonly #versions = new LRUCache<string, { version: number; changedAt: number }>({ max: 100_000 });

  constructor(options: ReadingOptions) {
    this.#options = options;
    // Bounded by the orders held (about 2 KB each with their JSON), whatever the number of shops, and by
    // age: a reading older than its lifetime is read afresh anyway, so it is let go.
    const lifetime = Math.max(options.cacheMs, this.#archiveLifetime());
    this.#readings = new LRUCache<string, _Reading>({
      maxSize: options.maxHeldOrders ?? 50_000,
      sizeCalculation: (reading) => Math.max(1, reading.size),
      ttl: lifetime + 5_000,
      ttlAutopurge: true,
    });
  }

  /** The shop's current and archived orders, from the readings in force (read afresh where they are not). */
  async view(token: string): Promise<ShopView> {
    const key = tokenKey(token);
    const { version, settling } = await this.#look(key);
    const active = this.#reading(token, key, 'active', version, settling);
    const archive = this.#reading(token, key, 'archive', version, settling);
    const [current, archived] = await Promise.all([active.orders, archive.orders]);
    const kept = this.#views.get(active);
    if (kept !== undefined && kept.archive === archive) return kept.view;
    const view = buildView(current, archived, (id) => this.#options.lineCount(key, id));
    this.#views.set(active, { archive, view });
    return view;
  }

  /**
   * The shop's orders in the active states alone: the cheap reading for watching a shop, sharing the
   * reading (and its cache and single flight) that listings use.
   */
  async active(token: string): Promise<ReadOrder[]> {
    const key = tokenKey(token);
    const { version, settling } = await this.#look(key);
    return this.#reading(token, key, 'active', version, settling).orders;
  }

  /**
   * The shop's current orders in some states created since `createdFrom` (at most one window back): from
   * the shared reading while it is fresh, otherwise with one call a page and state (and no line counting).
   * What a watch of the shop needs when no device looks.
   */
  async recent(
    token: string,
    query: { states: readonly string[]; createdFrom: number },
  ): Promise<ReadOrder[]> {
    const now = this.#options.clock();
    const from = Math.max(query.createdFrom, now - apiWindowMs + 1);
    const shared = this.#readings.peek(`${tokenKey(token)}/active`);
    if (
      shared !== undefined &&
      !shared.pending &&
      !shared.failed &&
      performance.now() - shared.builtAt < this.#options.cacheMs
    ) {
      return (await shared.orders).filter(
        ({ order }) => order.creationDate >= from && query.states.includes(order.state),
      );
    }
    const ctx = this.#context(token);
    try {
      const lists = await Promise.all(
        query.states.map((state) => ordersInWindow(ctx, { state }, { from, to: now })),
      );
      return lists.flat();
    } catch (error) {
      ctx.stop();
      throw error;
    } finally {
      ctx.done();
    }
  }

  /** The order as the shop's current reading shows it, without asking the marketplace. */
  remembered(key: string, kaspiOrderId: string): ReadOrder | undefined {
    const active = this.#readings.peek(`${key}/active`);
    const combined = active === undefined ? undefined : this.#views.get(active);
    return combined?.view.read.get(kaspiOrderId);
  }

  /** An order of the shop was changed here: its readings are dropped, and every other process is told. */
  async changed(key: string): Promise<void> {
    this.#readings.delete(`${key}/active`);
    this.#readings.delete(`${key}/archive`);
    const seen = this.#versions.get(key);
    this.#versions.set(key, { version: seen?.version ?? -1, changedAt: performance.now() });
    await this.#options.changeLog.bump(key);
  }

  #archiveLifetime(): number {
    return this.#options.archiveCacheMs ?? 3 * this.#options.cacheMs;
  }

  async #look(key: string): Promise<{ version: number; settling: boolean }> {
    let version: number;
    try {
      version = await this.#options.changeLog.version(key);
    } catch {
      version = -1;
    }
    return { version, settling: this.#settling(key, version) };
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

  #reading(
    token: string,
    key: string,
    kind: 'active' | 'archive',
    version: number,
    settling: boolean,
  ): _Reading {
    const id = `${key}/${kind}`;
    const kept = this.#readings.get(id);
    const usual = kind === 'active' ? this.#options.cacheMs : this.#archiveLifetime();
    const lifetime = kept?.shortLived ? Math.min(usual, _settlingLifetimeMs) : usual;
    if (
      kept !== undefined &&
      kept.version === version &&
      (kept.pending || performance.now() - kept.builtAt < (kept.failed ? _failedReadingKeptMs : lifetime))
    ) {
      return kept;
    }
    const reading: _Reading = {
      shortLived: settling,
      size: 1,
      version,
      builtAt: performance.now(),
      pending: true,
      failed: false,
      orders: this.#read(token, key, kind),
    };
    reading.orders.then(
      (orders) => {
        reading.pending = false;
        reading.builtAt = performance.now();
        reading.size = orders.length;
        // Set again, so that the cache counts what the reading holds now.
        if (this.#readings.peek(id) === reading) this.#readings.set(id, reading);
      },
      () => {
        reading.pending = false;
        reading.failed = true;
        reading.builtAt = performance.now();
      },
    );
    this.#readings.set(id, reading);
    return reading;
  }

  async #read(token: string, key: string, kind: 'active' | 'archive'): Promise<ReadOrder[]> {
    const ctx = this.#context(token);
    try {
      const orders = kind === 'active' ? await this.#readActive(ctx) : await this.#readArchive(ctx);
      await this.#options.onRead(token, key, kind, orders);
      return orders;
    } catch (error) {
      ctx.stop();
      throw error;
    } finally {
      ctx.done();
    }
  }

  /**
   * One reading's calls share a deadline, held by a timer of this reading's own (cleared when it is done),
   * and the first call that gives up stops the others.
   */
  #context(token: string): ListingContext & { stop(): void; done(): void } {
    // When its time is up the signal's reason says so, and the calls cut short report a time-out.
    const deadline = new Deadline(this.#options.deadlineMs, { what: 'listing' });
    return {
      transport: this.#options.transport,
      token,
      signal: deadline.signal,
      log: this.#options.log,
      stop: () => deadline.stop(),
      done: () => deadline.clear(),
    };
  }

  #windows(): { from: number; to: number }[] {
    const now = this.#options.clock();
    return creationWindows(now - this.#options.historyDays * _day, now);
  }

  async #readActive(ctx: ListingContext): Promise<ReadOrder[]> {
    const windows = this.#windows();
    const lists = await Promise.all(
      activeStates.flatMap((state) => windows.map((window) => ordersInWindow(ctx, { state }, window))),
    );
    return lists.flat();
  }

  /** Archived orders by status, window after window back in time, until a status has enough to show. */
  async #readArchive(ctx: ListingContext): Promise<ReadOrder[]> {
    const windows = this.#windows();
    const lists = await Promise.all(
      archivedStatuses.map(async (status) => {
        const found: ReadOrder[] = [];
        for (const window of windows) {
          found.push(...(await ordersInWindow(ctx, { state: OrderState.archive, status }, window)));
          if (found.length >= _maxArchivedShown) break;
        }
        return found;
      }),
    );
    return lists.flat();
  }
}
