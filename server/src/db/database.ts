import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type DialectKind, migrationProvider } from './migrations.js';
import { ensurePrivateDir, ensurePrivateSqliteFile } from './privateFiles.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  kind: DialectKind;
  /** The SQLite file, when the data lives in one. */
  file: string | undefined;
}

export const sqliteFileName = 'ondrel.sqlite';

// int8 (ids, times and counts) arrives as text by default; every value we keep fits a JS number.
const _int8 = 20;
pg.types.setTypeParser(_int8, (value: string) => Number(value));

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<OpenedDatabase> {
  let opened: OpenedDatabase;
  if (options.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    opened = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      kind: 'postgres',
      file: undefined,
    };
  } else {
    ensurePrivateDir(options.dataDir);
    const file = join(options.dataDir, sqliteFileName);
    ensurePrivateSqliteFile(file);
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    opened = {
      db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
      kind: 'sqlite',
      file,
    };
  }
  try {
    await migrate(opened.db, opened.kind);
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

async function migrate(db: Db, kind: DialectKind): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}
