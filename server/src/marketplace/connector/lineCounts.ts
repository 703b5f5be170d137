/*
 * Reads and writes counts in the `marketplace_line_counts` table, one row for each pair of token
 * key and order id. Both directions go through their input in slices of 500, which bounds the
 * values bound into one statement.
 */
import type { Db } from '../../db/database.js';

/** The line counts of marketplace orders, kept with the data so that no restart or process counts again. */
export interface LineCounts {
  load(key: string, kaspiOrderIds: readonly string[]): Promise<Map<string, number>>;
  save(key: string, counts: readonly (readonly [string, number])[]): Promise<void>;
}

export class DatabaseLineCounts implements LineCounts {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  async load(key: string, kaspiOrderIds: readonly string[]): Promise<Map<string, number>> {
    // An order with no stored row is absent from the map, so a caller can tell "not counted yet"
    // from a count of zero. An empty id list runs no query.
    const found = new Map<string, number>();
    for (let i = 0; i < kaspiOrderIds.length; i += 500) {
      const rows = await this.#db
        .selectFrom('marketplace_line_counts')
        .select(['kaspi_order_id', 'line_count'])
        .where('token_key', '=', key)
        .where('kaspi_order_id', 'in', kaspiOrderIds.slice(i, i + 500))
        .execute();
      for (const row of rows) found.set(row.kaspi_order_id, Number(row.line_count));
    }
    return found;
  }

  async save(key: string, counts: readonly (readonly [string, number])[]): Promise<void> {
    for (let i = 0; i < counts.length; i += 500) {
      // A pair already stored keeps its first count, because a conflict skips the row. 1,200
      // counts take three statements (500, 500, 200).
      await this.#db
        .insertInto('marketplace_line_counts')
        .values(
          counts
            .slice(i, i + 500)
            .map(([id, count]) => ({ token_key: key, kaspi_order_id: id, line_count: count })),
        )
        .onConflict((oc) => oc.columns(['token_key', 'kaspi_order_id']).doNothing())
        .execute();
    }
  }
}
