import { sql } from 'kysely';
import type { Db } from '../../db/database.js';

/**
 * Tells every server process on one database that a shop's orders were changed through one of them, so
 * that none serves its remembered listing past the change for longer than `readEveryMs`.
 */
export interface ChangeLog {
  version(key: string): Promise<number>;
  bump(key: string): Promise<void>;
}

export class DatabaseChangeLog implements ChangeLog {
  readonly #db: Db;
  readonly #readEveryMs: number;
  readonly #read = new Map<string, { at: number; version: Promise<number> }>();

  constructor(db: Db, readEveryMs = 1000) {
    this.#db = db;
    this.#readEveryMs = readEveryMs;
  }

  version(key: string): Promise<number> {
    const kept = this.#read.get(key);
    if (kept !== undefined && performance.now() - kept.at < this.#readEveryMs) return kept.version;
    const version = this.#db
      .selectFrom('marketplace_changes')
      .select('version')
      .where('token_key', '=', key)
      .executeTakeFirst()
      .then((row) => Number(row?.version ?? 0));
    if (this.#read.size > 10_000) this.#read.clear();
    this.#read.set(key, { at: performance.now(), version });
    version.catch(() => this.#read.delete(key));
    return version;
  }

  async bump(key: string): Promise<void> {
    await this.#db
      .insertInto('marketplace_changes')
      .values({ token_key: key, version: 1 })
      .onConflict((oc) =>
        oc.column('token_key').doUpdateSet({ version: sql<number>`marketplace_changes.version + 1` }),
      )
      .execute();
    this.#read.delete(key);
  }
}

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
