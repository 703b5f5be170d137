import pg from 'pg';

/**
 * A PostgreSQL server for the tests, e.g. ONDREL_TEST_DATABASE_URL=postgres://user@127.0.0.1:5432/postgres
 * (.ci/run starts one). Without it the PostgreSQL tests are skipped, except in CI, where they must run.
 */
export const postgresAdminUrl = process.env.ONDREL_TEST_DATABASE_URL;

if (postgresAdminUrl === undefined && process.env.CI === 'true') {
  throw new Error('CI runs the PostgreSQL tests: ONDREL_TEST_DATABASE_URL must name a server');
}

async function _admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

let _counter = 0;

/** A new, empty database of its own; `drop` removes it (closing whatever still holds it open). */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  _counter++;
  const name = `ondrel_test_${process.pid}_${Date.now()}_${_counter}`;
  await _admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresAdminUrl ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => _admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A database for one test run: `url` is undefined for SQLite (in the server's data folder). */
export interface TestDatabase {
  url: string | undefined;
  drop(): Promise<void>;
}

/** The databases a test runs on: SQLite always, PostgreSQL when a server is named. */
export const testDatabases: readonly { name: string; fresh(): Promise<TestDatabase> }[] = [
  { name: 'SQLite', fresh: async () => ({ url: undefined, drop: async () => undefined }) },
  ...(postgresAdminUrl === undefined ? [] : [{ name: 'PostgreSQL', fresh: freshPostgresDatabase }]),
];
