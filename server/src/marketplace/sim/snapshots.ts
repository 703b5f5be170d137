import { LRUCache } from 'lru-cache';
import type { Db } from '../../db/database.js';
import { indexOrders, type OrderIndex } from '../orderIndex.js';
import { SharedTexts } from '../sharedTexts.js';
import { compactRow, type ListedRow, listColumns } from './simRows.js';

/**
 * How long a listing is served from memory without a look at the database; after that a copy is served
 * while the merchant's count of changes in the database says its orders have not changed (a change made
 * through this process drops the copy at once, one made through another process shows within this time).
 */
export const snapshotTtlMs = 2000;
/** How long a copy nobody asks for is kept. */
const _keptMs = 30_000;

export type Snapshot = OrderIndex<ListedRow>;

/**
 * Tells every process's copies that a merchant's orders have changed: after the change itself. The count
 * of changes it makes.
 */
export async function bumpChanges(db: Db, merchantKey: string): Promise<number> {
  const row = await db
    .updateTable('sim_merchants')
    .set((eb) => ({ changes: eb('changes', '+', 1) }))
    .where('merchant_key', '=', merchantKey)
    .returning('changes')
    .executeTakeFirst();
  return row?.changes ?? -1;
}

interface _Kept {
  ready: Snapshot | undefined;
  /** The merchant's count of changes the ready copy was read after. */
  changes: number;
  checkedAt: number;
  reading: Promise<Snapshot> | undefined;
  /** Orders changed here since the copy was indexed, by id: taken in at the next look. */
  changed: Map<string, ListedRow> | undefined;
}

/**
 * The merchants' orders as listed, read in one go and kept while they do not change: the app asks ten
 * questions at once every 20 seconds, and a shop's reading is dozens of calls, all answered from one copy.
 */
export class Snapshots {
  readonly #db: Db;
  // Bounded by the orders held (a few hundred bytes each), not by shops, so that many shops read at once do
  // not each go back to the database for every call.
  readonly #kept = new LRUCache<string, _Kept>({
    maxSize: 300_000,
    sizeCalculation: (kept) => Math.max(1, kept.ready?.all.length ?? 1),
    ttl: _keptMs,
    ttlAutopurge: true,
  });

  readonly #texts = new SharedTexts();

  constructor(db: Db) {
    this.#db = db;
  }

  async get(merchantKey: string): Promise<Snapshot> {
    const kept = this.#kept.get(merchantKey);
    if (kept?.reading !== undefined) return kept.reading;
    if (kept?.ready === undefined) return this.#read(merchantKey, undefined);
    // Like the marketplace itself, the double never answers with what it held more than a moment ago:
    // past the moment, one cheap look tells whether the orders have changed since.
    if (performance.now() - kept.checkedAt < snapshotTtlMs) return _current(kept, kept.ready);
    const ready = kept.ready;
    const changes = await this.#changes(merchantKey);
    if (this.#kept.get(merchantKey) !== kept || kept.ready !== ready) return this.get(merchantKey);
    if (changes !== kept.changes) return kept.reading ?? this.#read(merchantKey, kept);
    kept.checkedAt = performance.now();
    // Set again, so that a copy in use is kept.
    this.#kept.set(merchantKey, kept);
    return _current(kept, ready);
  }

  drop(merchantKey: string): void {
    this.#kept.delete(merchantKey);
  }

  /**
   * One order of a merchant was changed here, and `changes` is the count its change made: the copy takes
   * the order's new row in place of the old one, if it held everything up to the change; else it is
   * dropped. (An order keeps its creation time, so the copy's order stays as it is.)
   */
  patch(merchantKey: string, row: ListedRow, changes: number): void {
    const kept = this.#kept.get(merchantKey);
    if (kept?.ready === undefined || kept.reading !== undefined || kept.changes !== changes - 1) {
      this.drop(merchantKey);
      return;
    }
    // Indexed again at the next look, once for all the orders changed by then.
    kept.changed ??= new Map();
    kept.changed.set(row.kaspi_order_id, compactRow(row, this.#texts));
    kept.changes = changes;
    kept.checkedAt = performance.now();
  }

  async #changes(merchantKey: string): Promise<number> {
    const row = await this.#db
      .selectFrom('sim_merchants')
      .select('changes')
      .where('merchant_key', '=', merchantKey)
      .executeTakeFirst();
    return row?.changes ?? 0;
  }

  #read(merchantKey: string, previous: _Kept | undefined): Promise<Snapshot> {
    const entry: _Kept = {
      ready: previous?.ready,
      changes: previous?.changes ?? -1,
      checkedAt: previous?.checkedAt ?? 0,
      reading: undefined,
      changed: undefined,
    };
    // The count first: a change that lands between the two reads is seen at the next look.
    let changes = -1;
    const reading = this.#changes(merchantKey)
      .then((count) => {
        changes = count;
        return this.#db
          .selectFrom('sim_orders')
          .select(listColumns)
          .where('merchant_key', '=', merchantKey)
          .orderBy('creation_ms', 'desc')
          .orderBy('kaspi_order_id', 'desc')
          .execute();
      })
      .then((rows) => indexOrders(rows.map((row) => compactRow(row, this.#texts))));
    entry.reading = reading;
    this.#kept.set(merchantKey, entry);
    reading.then(
      (snapshot) => {
        // A write while reading dropped this entry; its result may be older than the write.
        if (this.#kept.get(merchantKey) !== entry) return;
        entry.ready = snapshot;
        entry.changes = changes;
        entry.checkedAt = performance.now();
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

/** The copy with the orders changed here since it was indexed taken in. */
function _current(kept: _Kept, ready: Snapshot): Snapshot {
  const changed = kept.changed;
  if (changed === undefined) return ready;
  kept.changed = undefined;
  kept.ready = indexOrders(ready.all.map((row) => changed.get(row.kaspi_order_id) ?? row));
  return kept.ready;
}
