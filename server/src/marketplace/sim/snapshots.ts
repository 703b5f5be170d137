import { LRUCache } from 'lru-cache';
import type { Db } from '../../db/database.js';
import { indexOrders, type OrderIndex } from '../orderIndex.js';
import { type ListedRow, listColumns } from './simRows.js';

/** How long a listing may be served from memory (changes made through this process show at once). */
export const snapshotTtlMs = 2000;

export type Snapshot = OrderIndex<ListedRow>;

interface _Kept {
  ready: Snapshot | undefined;
  readAt: number;
  reading: Promise<Snapshot> | undefined;
}

/**
 * The merchants' orders as listed, read in one go and kept for a moment: the app asks ten questions at
 * once every 20 seconds. Changes made here drop the copy at once (`drop`); changes made by another server
 * process on the same database show within `snapshotTtlMs`.
 */
export class Snapshots {
  readonly #db: Db;
  // A copy serves the few seconds of one listing: the windows and pages of a shop's reading, dozens of
  // calls, all answer from it. Bounded by the orders held (a few hundred bytes each), not by shops, so that
  // many shops read at once do not each go back to the database for every call.
  readonly #kept = new LRUCache<string, _Kept>({
    maxSize: 300_000,
    sizeCalculation: (kept) => Math.max(1, kept.ready?.all.length ?? 1),
    ttl: 10_000,
    ttlAutopurge: true,
  });

  constructor(db: Db) {
    this.#db = db;
  }

  async get(merchantKey: string): Promise<Snapshot> {
    const kept = this.#kept.get(merchantKey);
    // A copy is served only while it is young: like the marketplace itself, the double never answers with
    // what it held more than a moment ago. Requests meanwhile share one read.
    if (kept?.ready !== undefined && performance.now() - kept.readAt < snapshotTtlMs) return kept.ready;
    return kept?.reading ?? this.#read(merchantKey, kept);
  }

  drop(merchantKey: string): void {
    this.#kept.delete(merchantKey);
  }

  #read(merchantKey: string, previous: _Kept | undefined): Promise<Snapshot> {
    const entry: _Kept = { ready: previous?.ready, readAt: previous?.readAt ?? 0, reading: undefined };
    const reading = this.#db
      .selectFrom('sim_orders')
      .select(listColumns)
      .where('merchant_key', '=', merchantKey)
      .orderBy('creation_ms', 'desc')
      .orderBy('kaspi_order_id', 'desc')
      .execute()
      .then((rows) => indexOrders(rows));
    entry.reading = reading;
    this.#kept.set(merchantKey, entry);
    reading.then(
      (snapshot) => {
        // A write while reading dropped this entry; its result may be older than the write.
        if (this.#kept.get(merchantKey) !== entry) return;
        entry.ready = snapshot;
        entry.readAt = performance.now();
        entry.reading = undefined;
        // Set again, so that the cache counts the orders it holds now.
        this.#kept.set(merchantKey, entry);
      },
      () => {
        if (this.#kept.get(merchantKey) === entry) this.#kept.delete(merchantKey);
      },
    );
    return reading;
  }
}
