import { growingCache } from '../../growingCache.js';
import type { MarketplaceEntry } from '../marketplace.js';
import { tokenKey } from './transport.js';

/** Reads one order's lines from the marketplace; undefined when the merchant has no such order. */
export type EntryReading = (token: string, kaspiOrderId: string) => Promise<MarketplaceEntry[] | undefined>;

// An order's lines do not change once it is placed; the lifetime only bounds what a stale copy could cost.
const _keptMs = 10 * 60_000;
// Readings of one batch at a time: the token's cap is shared with the seller's listings, which must not
// wait behind a batch of hundreds.
const _readers = 2;

/**
 * The line items of many orders at once, for a pick list: each order's lines are read once (through the
 * connector's own reading, with its product cache and per-token cap) and kept, so that a pick list asked
 * again, or on another device, costs no marketplace call for the orders it has already seen.
 */
export class EntryBatch {
  readonly #read: EntryReading;
  readonly #kept = growingCache<string, MarketplaceEntry[]>(20_000, { ttl: _keptMs });
  readonly #reading = new Map<string, Promise<MarketplaceEntry[] | undefined>>();

  constructor(read: EntryReading) {
    this.#read = read;
  }

  /**
   * Lines by marketplace order id; orders the merchant has not are left out. The first failure fails all.
   * When `signal` aborts the call gives up at once, but the readings under way go on and are kept: asked
   * again, the list starts from what they found.
   */
  async entriesOf(
    token: string,
    kaspiOrderIds: readonly string[],
    signal?: AbortSignal,
  ): Promise<Map<string, MarketplaceEntry[]>> {
    signal?.throwIfAborted();
    if (signal === undefined) return this.#entriesOf(token, kaspiOrderIds);
    const work = this.#entriesOf(token, kaspiOrderIds);
    // Whoever gave up on it, a failure of the readings is not left unheard.
    work.catch(() => undefined);
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  async #entriesOf(
    token: string,
    kaspiOrderIds: readonly string[],
  ): Promise<Map<string, MarketplaceEntry[]>> {
    const key = tokenKey(token);
    const found = new Map<string, MarketplaceEntry[]>();
    const missing: string[] = [];
    for (const id of new Set(kaspiOrderIds)) {
      const kept = this.#kept.get(`${key}/${id}`);
      if (kept === undefined) missing.push(id);
      else found.set(id, kept);
    }
    let next = 0;
    let failed = false;
    const reader = async () => {
      while (next < missing.length && !failed) {
        const id = missing[next++];
        try {
          const entries = await this.#once(token, `${key}/${id}`, id);
          if (entries !== undefined) found.set(id, entries);
        } catch (error) {
          // The batch has failed: the other reader stops too instead of reading on for nothing.
          failed = true;
          throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(_readers, missing.length) }, reader));
    return new Map(kaspiOrderIds.filter((id) => found.has(id)).map((id) => [id, found.get(id) ?? []]));
  }

  /** One reading per order at a time, however many requests want it. */
  #once(token: string, cacheKey: string, kaspiOrderId: string): Promise<MarketplaceEntry[] | undefined> {
    const running = this.#reading.get(cacheKey);
    if (running !== undefined) return running;
    const reading = this.#read(token, kaspiOrderId)
      .then((entries) => {
        if (entries !== undefined) this.#kept.set(cacheKey, entries);
        return entries;
      })
      .finally(() => this.#reading.delete(cacheKey));
    this.#reading.set(cacheKey, reading);
    return reading;
  }
}
