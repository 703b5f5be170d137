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
    // Asked for every shop a server watches, each minute: written out rather than built anew each time.
    const version = sql<{ version: number }>`
      select version from marketplace_changes where token_key = ${key}`
      .execute(this.#db)
      .then(({ rows }) => Number(rows[0]?.version ?? 0));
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
