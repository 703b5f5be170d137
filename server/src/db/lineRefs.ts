import type { Db } from './database.js';

/**
 * The backend's integer ids for order lines: one row per order and marketplace line (its own id, or its
 * position where the marketplace gives none), so ids never collide however many lines an order has, and a
 * line keeps its id across refreshes and restarts.
 */
export class LineRefs {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Ids for the given lines of one order (by the backend's order id), in the same order; made where missing. */
  async idsFor(orderId: number, entryKeys: readonly string[]): Promise<number[]> {
    if (entryKeys.length === 0) return [];
    const found = await this.#select(orderId, entryKeys);
    const absent = [...new Set(entryKeys.filter((key) => !found.has(key)))];
    if (absent.length > 0) {
      await this.#db
        .insertInto('line_refs')
        .values(absent.map((key) => ({ order_ref_id: orderId, entry_key: key })))
        .onConflict((oc) => oc.columns(['order_ref_id', 'entry_key']).doNothing())
        .execute();
      for (const [key, id] of await this.#select(orderId, absent)) found.set(key, id);
    }
    return entryKeys.map((key) => {
      const id = found.get(key);
      if (id === undefined) throw new Error('An order line id could not be stored');
      return id;
    });
  }

  async #select(orderId: number, keys: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let i = 0; i < keys.length; i += 500) {
      const rows = await this.#db
        .selectFrom('line_refs')
        .select(['id', 'entry_key'])
        .where('order_ref_id', '=', orderId)
        .where('entry_key', 'in', keys.slice(i, i + 500))
        .execute();
      for (const row of rows) found.set(row.entry_key, Number(row.id));
    }
    return found;
  }
}
