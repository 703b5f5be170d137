import { LRUCache } from 'lru-cache';
import type { Db } from './database.js';

/**
 * The backend's integer ids for marketplace orders. An id, once given, never changes, so they are also kept
 * in memory (the most recently used ones); the database stays the authority (and keeps them across restarts).
 */
export class OrderRefs {
  readonly #db: Db;
  // By shop, so that the marketplace's ids (the texts the shop's held orders carry) are the keys, without a
  // combined text made for each; bounded by the ids of all shops together.
  readonly #known = new LRUCache<number, Map<string, number>>({
    maxSize: 200_000,
    sizeCalculation: (ids) => Math.max(1, ids.size),
  });

  constructor(db: Db) {
    this.#db = db;
  }

  /** Ids for the given marketplace order ids of one shop, created where missing. */
  async idsFor(shopId: number, kaspiOrderIds: readonly string[]): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    const missing: string[] = [];
    const known = this.#known.get(shopId) ?? new Map<string, number>();
    for (const kaspiId of kaspiOrderIds) {
      const id = known.get(kaspiId);
      if (id === undefined) missing.push(kaspiId);
      else ids.set(kaspiId, id);
    }
    if (missing.length === 0) return ids;
    const found = await this.#select(shopId, missing);
    const absent = missing.filter((kaspiId) => !found.has(kaspiId));
    if (absent.length > 0) {
      await this.#db
        .insertInto('order_refs')
        .values(absent.map((kaspiId) => ({ shop_id: shopId, kaspi_order_id: kaspiId })))
        .onConflict((oc) => oc.columns(['shop_id', 'kaspi_order_id']).doNothing())
        .execute();
      for (const [kaspiId, id] of await this.#select(shopId, absent)) found.set(kaspiId, id);
    }
    for (const [kaspiId, id] of found) {
      known.set(kaspiId, id);
      ids.set(kaspiId, id);
    }
    // Set again, so that the cache counts the ids it holds now.
    this.#known.set(shopId, known);
    return ids;
  }

  async #select(shopId: number, kaspiOrderIds: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let i = 0; i < kaspiOrderIds.length; i += 500) {
      const rows = await this.#db
        .selectFrom('order_refs')
        .select(['id', 'kaspi_order_id'])
        .where('shop_id', '=', shopId)
        .where('kaspi_order_id', 'in', kaspiOrderIds.slice(i, i + 500))
        .execute();
      for (const row of rows) found.set(row.kaspi_order_id, Number(row.id));
    }
    return found;
  }
}
