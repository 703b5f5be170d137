import { OrderState } from '@ondrel/protocol';
import { LRUCache } from 'lru-cache';
import { growingCache } from '../../growingCache.js';
import { Deadline, isDeadlinePassed } from '../deadline.js';
import { MarketplaceError } from '../marketplaceError.js';
import { SharedTexts } from '../sharedTexts.js';
import type { ChangeLog } from './changeLog.js';
import { describe } from './failures.js';
import { heldBytes, heldOrder } from './heldOrder.js';
import type { ReadOrder } from './kaspiOrder.js';
import {
  activeStates,
  apiWindowMs,
  type CreationWindow,
  creationWindows,
  ordersInWindow,
} from './orderListing.js';
import { buildView, type ReadCopy, type ShopView, type UnitOutcome } from './shopView.js';
import { type KaspiTransport, tokenKey } from './transport.js';

export interface ReadingOptions {
  transport: KaspiTransport;
  clock: () => number;
  /** How far back the archive reaches. */
  historyDays: number;
  /** How far back orders in the active states are read (default 90 days: pre-orders wait long). */
  activeDays?: number;
  /** How long the reading of the newest window of new orders serves every request. */
  cacheMs: number;
  /** The same for the newest window of the other states and of the archive (default: three times `cacheMs`). */
  archiveCacheMs?: number;
  /** The same for windows older than 14 days, which change seldom (default 10 minutes). */
  olderWindowsMs?: number;
  /** How long the last good reading stands in for a failed one (default 10 minutes). */
  staleServedMs?: number;
  /**
   * How long an answer waits for the windows of the active states older than 14 days (default 400 ms): they
   * hold few orders; what they find shows from the next look on. A shop's first reading has some thirty
   * of them, behind the token's cap: read in about 250 ms on a quiet server, they took over a second when
   * 50 sellers' shops were read at once, and every first answer waited the whole second.
   */
  olderWaitMs?: number;
  changeLog: ChangeLog;
  log: (line: string) => void;
  /** The longest one round of reading may take, all its calls together. */
  deadlineMs: number;
  /** About the most memory the readings of all shops together may hold, in bytes (see `heldBytes`). */
  maxHeldBytes?: number;
  /** Told of the orders a round has read (line counts, accepting waiting orders), before they are served. */
  onRead: (token: string, key: string, orders: ReadOrder[]) => Promise<void>;
  /** The line count of an order, where known. */
  lineCount: (key: string, kaspiOrderId: string) => number | undefined;
}

const _day = 24 * 3600 * 1000;
const _failedRetryMs = 2000;
/**
 * For a few seconds after an order of a shop was changed (through any server process), the newest windows
 * are read afresh every two seconds: the marketplace may still answer with what it held before the change.
 */
const _settlingMs = 6000;
const _settlingLifetimeMs = 2000;
/** How long the views a sweep's further pages may ask for are kept, and how many of them per shop. */
const _pinnedMs = 120_000;
const _pinnedViews = 4;
const _refusalLogMs = 3600_000;

/** One reading of one state (or the archive) in one creation window. */
interface _Copy extends ReadCopy {
  orders: ReadOrder[];
  /** What holding the orders costs, about (see `heldBytes`). */
  bytes: number;
  window: CreationWindow;
  /** The clock's time of the reading (for "no connection since"). */
  readAt: number;
  version: number;
  shortLived: boolean;
  /** Of the answer, when the window fitted one page: an equal answer next time is not parsed again. */
  digest: string | undefined;
}

interface _Slice {
  unit: string;
  window: CreationWindow;
  good: _Copy | undefined;
  /** The last attempt failed (the good copy, if any, is older). */
  failure: { error: Error; at: number } | undefined;
  /** Dropped by a change: read again at the next look. */
  invalid: boolean;
  pending: Promise<void> | undefined;
}

interface _Shop {
  slices: Map<string, _Slice>;
  /** Counts every change of a slice, so that a view is rebuilt only when something changed. */
  generation: number;
  built: Map<string, { generation: number; view: ShopView }>;
  pinned: Map<number, { view: ShopView; at: number }>;
  /** The bytes its readings hold, about. */
  size: number;
}

let _lastViewId = 0;

/**
 * Readings of shops' orders from the marketplace: each state in the active states and the archive, in
 * creation windows of at most 14 days. Shared by every device of a seller (single flight, one cache), each
 * window read again only when its lifetime is over: the newest window of new orders after `cacheMs`, the
 * newest windows of the other states and of the archive after `archiveCacheMs`, older windows after
 * `olderWindowsMs`; after a change made through any server process the newest windows at once.
 *
 * A window that fails costs only itself: the state it belongs to is served from that window's last good
 * reading for up to `staleServedMs` (marked with the time it was read), and fails only without one. A
 * window the marketplace refuses (4xx) is left out, with one log line per shop and hour.
 */
export class ShopReadings {
  readonly #options: ReadingOptions;
  readonly #shops: LRUCache<string, _Shop>;
  /** The last version of each shop's changes seen, and when it was first seen. */
  readonly #versions = growingCache<string, { version: number; changedAt: number }>(100_000);
  readonly #refusalsLogged = growingCache<string, true>(100_000, { ttl: _refusalLogMs });
  readonly #texts = new SharedTexts();

  constructor(options: ReadingOptions) {
    this.#options = options;
    // Bounded by what the readings hold (about a kilobyte an order), whatever the number of shops: room for
    // 50 sellers of 2,000-order shops (2.2 MB each with the archive they list) and a seventh more. With
    // less, shops polled in turn push each other out, and each poll of a pushed-out shop reads it whole
    // again (dozens of marketplace calls, not one): with 112 MB, 23 such readings in a minute.
    this.#shops = new LRUCache<string, _Shop>({
      maxSize: options.maxHeldBytes ?? 128_000_000,
      sizeCalculation: (shop) => Math.max(1, shop.size),
      ttl: Math.max(this.#olderMs(), this.#staleMs()) + 60_000,
    });
  }

  /**
   * The shop's current and archived orders, from the readings in force (read afresh where they are not).
   * `pinned` names an earlier view still held: the further pages of one sweep are served from the view
   * its first page came from.
   */
  async view(token: string, pinned?: number): Promise<ShopView> {
    const key = tokenKey(token);
    if (pinned !== undefined) {
      const kept = this.#shops.peek(key)?.pinned.get(pinned);
      if (kept !== undefined && performance.now() - kept.at < _pinnedMs) return kept.view;
    }
    return this.#look(token, key, [...activeStates, OrderState.archive], 'all');
  }

  /**
   * The shop's orders in the active states alone: the cheap reading for watching a shop, sharing its
   * windows (and their cache and single flight) with the listings.
   */
  active(token: string): Promise<ShopView> {
    return this.#look(token, tokenKey(token), activeStates, 'active');
  }

  /**
   * The shop's orders in some states created since `createdFrom` (at most 14 days back): the cheapest look
   * that finds new orders. It reads the newest window of those states alone, shared with the listings
   * (their cache, single flight and per-token cap): a window still within its lifetime costs nothing.
   */
  async recent(
    token: string,
    query: { states: readonly string[]; createdFrom: number },
  ): Promise<{ orders: ReadOrder[]; staleSince: number | null }> {
    const view = await this.#look(
      token,
      tokenKey(token),
      query.states,
      `recent:${query.states.join(',')}`,
      true,
    );
    // An earlier reading standing in for a failed one is marked with the time it was read.
    let staleSince: number | null = null;
    for (const unit of query.states) {
      const outcome = view.units.get(unit);
      if (outcome?.error !== undefined) throw outcome.error;
      if (outcome?.staleSince != null) staleSince = Math.min(staleSince ?? Infinity, outcome.staleSince);
    }
    const from = Math.max(query.createdFrom, this.#options.clock() - apiWindowMs + 1);
    const orders = [...view.read.values()].filter(
      ({ order }) => order.creationDate >= from && query.states.includes(order.state),
    );
    return { orders, staleSince };
  }

  /** The order as the shop's latest view shows it, without asking the marketplace. */
  remembered(key: string, kaspiOrderId: string): ReadOrder | undefined {
    const built = this.#shops.peek(key)?.built;
    return (
      built?.get('all')?.view.read.get(kaspiOrderId) ?? built?.get('active')?.view.read.get(kaspiOrderId)
    );
  }

  /**
   * Orders of the shop were changed here: the newest windows (and the older windows the orders were created
   * in) are read again at the next look, and every other process is told.
   */
  async changed(key: string, creationDates: readonly number[] = []): Promise<void> {
    const shop = this.#shops.peek(key);
    if (shop !== undefined) {
      for (const slice of shop.slices.values()) {
        const { from, to, fresh } = slice.window;
        if (fresh || creationDates.some((at) => at >= from && at <= to)) slice.invalid = true;
      }
      shop.generation++;
      // What the views remember of the shop's orders is out of date until they are read again.
      shop.built.clear();
    }
    const seen = this.#versions.get(key);
    this.#versions.set(key, { version: seen?.version ?? -1, changedAt: performance.now() });
    await this.#options.changeLog.bump(key);
  }

  async #look(
    token: string,
    key: string,
    units: readonly string[],
    name: string,
    newestOnly = false,
  ): Promise<ShopView> {
    const shop = this.#shop(key);
    const { version, settling } = await this.#version(key);
    const now = this.#options.clock();
    const due: _Slice[] = [];
    const waiting: Promise<void>[] = [];
    // Older windows of the active states hold few orders (pre-orders, stuck ones): they are read beside the
    // newest ones, but an answer waits for them only a moment; what they find shows from the next look.
    const dueBehind: _Slice[] = [];
    const briefly: Promise<void>[] = [];
    const wanted = new Set(units);
    const visited = new Set<string>();
    for (const unit of units) {
      const reach =
        now - (unit === OrderState.archive ? this.#options.historyDays : this.#activeDays()) * _day;
      for (const window of creationWindows(reach, now)) {
        if (newestOnly && !window.fresh) continue;
        const id = `${unit}@${window.fresh ? 'fresh' : window.from}`;
        visited.add(id);
        let slice = shop.slices.get(id);
        if (slice === undefined) {
          slice = { unit, window, good: undefined, failure: undefined, invalid: false, pending: undefined };
          shop.slices.set(id, slice);
        }
        slice.window = window;
        const behind = !window.fresh && unit !== OrderState.archive;
        if (slice.pending !== undefined) (behind ? briefly : waiting).push(slice.pending);
        else if (this.#isDue(slice, version)) (behind ? dueBehind : due).push(slice);
      }
    }
    // Windows that have fallen out of reach are let go.
    for (const [id, slice] of shop.slices)
      if (!newestOnly && wanted.has(slice.unit) && !visited.has(id) && slice.pending === undefined)
        shop.slices.delete(id);
    const first = due.length > 0 ? this.#round(token, key, shop, due, version, settling) : undefined;
    if (first !== undefined) waiting.push(first);
    if (dueBehind.length > 0) {
      // The older windows go after the newest ones, so that they do not hold up the answer's own calls
      // behind the token's cap; they count as being read from now on.
      const behind = (first ?? Promise.resolve()).then(() =>
        this.#round(token, key, shop, dueBehind, version, settling),
      );
      for (const slice of dueBehind) slice.pending = behind;
      briefly.push(behind);
    }
    await Promise.all([...waiting, _atMost(Promise.all(briefly), this.#options.olderWaitMs ?? 400)]);
    return this.#build(key, shop, units, name);
  }

  #isDue(slice: _Slice, version: number): boolean {
    if (slice.invalid) return true;
    const now = performance.now();
    if (slice.failure !== undefined) return now - slice.failure.at >= _failedRetryMs;
    const good = slice.good;
    if (good === undefined) return true;
    if (slice.window.fresh && good.version !== version) return true;
    return now - good.builtAt >= this.#lifetime(slice.unit, slice.window, good.shortLived);
  }

  #lifetime(unit: string, window: CreationWindow, shortLived: boolean): number {
    if (!window.fresh) return this.#olderMs();
    const usual =
      unit === OrderState.new
        ? this.#options.cacheMs
        : (this.#options.archiveCacheMs ?? 3 * this.#options.cacheMs);
    return shortLived ? Math.min(usual, _settlingLifetimeMs) : usual;
  }

  /** Reads the due windows together, under one deadline; each window's outcome is its own. */
  #round(
    token: string,
    key: string,
    shop: _Shop,
    due: _Slice[],
    version: number,
    settling: boolean,
  ): Promise<void> {
    // One deadline for the round, held by a timer of its own: past it, a window still waiting (for the
    // marketplace, or for its turn behind the token's other calls) fails, and the rest is served.
    const deadline = new Deadline(this.#options.deadlineMs, { what: 'listing' });
    const ctx = {
      transport: this.#options.transport,
      token,
      signal: deadline.signal,
      log: this.#options.log,
    };
    const read: ReadOrder[] = [];
    const round = (async () => {
      try {
        await Promise.all(
          due.map(async (slice) => {
            slice.invalid = false;
            try {
              const earlier = slice.good;
              const listed = await deadline.bound(
                ordersInWindow(ctx, { state: slice.unit }, slice.window, earlier?.digest),
              );
              // Answered as last time: the orders held from then stand, nothing new is made of them.
              const orders = listed.unchanged
                ? (earlier?.orders ?? [])
                : listed.orders.map((order) => heldOrder(order, this.#texts));
              this.#keep(slice, orders, version, settling, listed.digest);
              read.push(...orders);
            } catch (error) {
              if (error instanceof MarketplaceError && error.kind === 'queryRefused') {
                // What the marketplace refuses to list is left out; the rest of the state is served.
                this.#keep(slice, [], version, settling);
                this.#logRefusal(key, slice, error);
              } else {
                slice.failure = { error: _failure(error), at: performance.now() };
              }
            }
          }),
        );
      } finally {
        deadline.clear();
      }
      if (read.length > 0) {
        try {
          await this.#options.onRead(token, key, read);
        } catch (error) {
          this.#options.log(`marketplace orders read, not followed up: ${describe(error)}`);
        }
      }
    })().finally(() => {
      for (const slice of due) slice.pending = undefined;
      shop.generation++;
      shop.size = [...shop.slices.values()].reduce((sum, s) => sum + (s.good?.bytes ?? 0), 0);
      // Set again, so that the cache counts what the shop holds now.
      if (this.#shops.peek(key) === shop) this.#shops.set(key, shop);
    });
    for (const slice of due) slice.pending = round;
    return round;
  }

  #keep(slice: _Slice, orders: ReadOrder[], version: number, shortLived: boolean, digest?: string): void {
    slice.good = {
      orders,
      digest,
      bytes: orders.reduce((sum, order) => sum + heldBytes(order), 0),
      window: slice.window,
      builtAt: performance.now(),
      readAt: this.#options.clock(),
      version,
      shortLived,
    };
    slice.failure = undefined;
  }

  #logRefusal(key: string, slice: _Slice, error: MarketplaceError): void {
    const id = `${key}/${slice.unit}`;
    if (this.#refusalsLogged.has(id)) return;
    this.#refusalsLogged.set(id, true);
    this.#options.log(
      `marketplace refused a window of ${slice.unit} orders (${new Date(slice.window.from).toISOString()} – ${new Date(slice.window.to).toISOString()}): ${error.status ?? ''} ${JSON.stringify(error.title ?? null)}`,
    );
  }

  #build(key: string, shop: _Shop, units: readonly string[], name: string): ShopView {
    const kept = shop.built.get(name);
    if (kept !== undefined && kept.generation === shop.generation) return kept.view;
    const wanted = new Set(units);
    const outcomes = new Map<string, UnitOutcome>(units.map((unit) => [unit, { staleSince: null }]));
    const freshFrom = new Map<string, number>();
    for (const slice of shop.slices.values())
      if (slice.window.fresh && slice.good !== undefined && wanted.has(slice.unit))
        freshFrom.set(slice.unit, slice.good.window.from);
    const copies: ReadCopy[] = [];
    const now = performance.now();
    for (const slice of shop.slices.values()) {
      if (!wanted.has(slice.unit)) continue;
      const outcome = outcomes.get(slice.unit) ?? { staleSince: null };
      const good = slice.good;
      const usable =
        good !== undefined &&
        (slice.failure === undefined ||
          (!_aboutAccess(slice.failure.error) &&
            now - good.builtAt <= this.#lifetime(slice.unit, slice.window, false) + this.#staleMs()));
      if (!usable) {
        // The older windows of the active states are read behind the answers: one not read yet is left
        // out (the transport has logged why), and never fails its state.
        const behind = !slice.window.fresh && slice.unit !== OrderState.archive;
        if (slice.failure !== undefined && (!behind || _aboutAccess(slice.failure.error)))
          outcome.error ??= slice.failure.error;
        continue;
      }
      if (slice.failure !== undefined)
        outcome.staleSince = Math.min(outcome.staleSince ?? Infinity, good.readAt);
      // Where an older window reaches into the newest one, the newest one's reading holds.
      const limit = slice.window.fresh ? Infinity : (freshFrom.get(slice.unit) ?? Infinity);
      copies.push({
        orders: limit === Infinity ? good.orders : good.orders.filter((o) => o.order.creationDate < limit),
        builtAt: good.builtAt,
      });
      outcomes.set(slice.unit, outcome);
    }
    _lastViewId = Math.max(_lastViewId + 1, Date.now());
    const view = buildView(_lastViewId, copies, outcomes, (id) => this.#options.lineCount(key, id));
    shop.built.set(name, { generation: shop.generation, view });
    if (name === 'all') {
      shop.pinned.set(view.id, { view, at: now });
      for (const [id, pinned] of shop.pinned)
        if (shop.pinned.size > _pinnedViews || now - pinned.at >= _pinnedMs) shop.pinned.delete(id);
    }
    return view;
  }

  #shop(key: string): _Shop {
    let shop = this.#shops.get(key);
    if (shop === undefined) {
      shop = { slices: new Map(), generation: 0, built: new Map(), pinned: new Map(), size: 1 };
      this.#shops.set(key, shop);
    }
    return shop;
  }

  #activeDays(): number {
    return this.#options.activeDays ?? 90;
  }

  #olderMs(): number {
    return this.#options.olderWindowsMs ?? 10 * 60_000;
  }

  #staleMs(): number {
    return this.#options.staleServedMs ?? 10 * 60_000;
  }

  async #version(key: string): Promise<{ version: number; settling: boolean }> {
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
}

/** A failed window's error as the HTTP layer understands it: its own deadline passing is a time-out. */
function _failure(error: unknown): Error {
  if (error instanceof MarketplaceError) return error;
  if (isDeadlinePassed(error))
    return new MarketplaceError('timeout', 'the listing took longer than its deadline', { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

/** Refusals of the shop's access (token, API not enabled) are not hidden behind an earlier reading. */
function _aboutAccess(error: Error): boolean {
  return error instanceof MarketplaceError && (error.kind === 'unauthorized' || error.kind === 'forbidden');
}

/** Waits for `work`, but no longer than `ms`. */
async function _atMost(work: Promise<unknown>, ms: number): Promise<void> {
  if (ms === Infinity) {
    await work;
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
