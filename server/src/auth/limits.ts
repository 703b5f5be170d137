import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/**
 * How fast one key may try: `free` attempts go through at once; after that each attempt makes the next
 * one wait n² × `stepMs` (n = attempts past the free ones), at most `maxWaitMs`. A key left alone for
 * `forgetAfterMs` starts again from nothing. A guesser slows down steeply; nobody is locked out for good.
 */
export interface LimitRule {
  free: number;
  stepMs: number;
  maxWaitMs: number;
  forgetAfterMs: number;
}

const _minute = 60_000;
const _hour = 60 * _minute;

/** How long an address a phone signed in from stays known to it (a session lasts 30 days by default). */
export const knownSignInMs = 90 * 24 * _hour;

export const limitRules = {
  /** One phone from one address: the owner's typos pass, a guesser gets about 100 tries a day. */
  loginPerPhoneAndAddress: { free: 5, stepMs: 1000, maxWaitMs: 15 * _minute, forgetAfterMs: 24 * _hour },
  /**
   * One phone over all addresses it has not signed in from: many addresses guessing one password get
   * about 300 tries a day together. A delay, not a lock: the owner's known addresses are not held up.
   */
  loginPerPhone: { free: 10, stepMs: 1000, maxWaitMs: 5 * _minute, forgetAfterMs: 24 * _hour },
  /** Many phones from one address (password spraying); generous, since many sellers may share a NAT. */
  loginPerAddress: { free: 100, stepMs: 100, maxWaitMs: 15 * _minute, forgetAfterMs: _hour },
  perHour: (count: number): LimitRule => ({
    free: count,
    stepMs: _minute,
    maxWaitMs: _hour,
    forgetAfterMs: _hour,
  }),
} as const;

function _waitFor(rule: LimitRule, count: number): number {
  const past = count - rule.free + 1;
  return past <= 0 ? 0 : Math.min(rule.maxWaitMs, rule.stepMs * past * past);
}

/** Keys hold phones and addresses; the table keeps only their hashes. */
function _hashed(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * Attempt counters kept in the database, so that every server process on it counts the same attempts. An
 * attempt is counted before the work it guards, in one statement, so concurrent attempts cannot slip past.
 */
export class AttemptLimits {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Counts one attempt. 0: it may go ahead; otherwise the milliseconds until one may (it was not counted). */
  async take(key: string, rule: LimitRule, now: number): Promise<number> {
    const hashed = _hashed(key);
    const bigint = (value: number) => sql`cast(${sql.lit(value)} as bigint)`;
    const forgotten = sql`rate_limits.updated_at <= excluded.updated_at - ${bigint(rule.forgetAfterMs)}`;
    const count = sql`(case when ${forgotten} then 1 else rate_limits.count + 1 end)`;
    const past = sql`(${count} - ${sql.lit(rule.free - 1)})`;
    const wait = sql`${bigint(rule.stepMs)} * ${past} * ${past}`;
    const blocked = sql`(case when ${past} <= 0 then 0
      when ${wait} >= ${bigint(rule.maxWaitMs)} then excluded.updated_at + ${bigint(rule.maxWaitMs)}
      else excluded.updated_at + ${wait} end)`;
    const firstWait = _waitFor(rule, 1);
    const taken = await sql<{ count: number }>`
      insert into rate_limits (key, count, blocked_until, updated_at)
      values (${hashed}, 1, ${firstWait === 0 ? 0 : now + firstWait}, ${now})
      on conflict (key) do update set count = ${count}, blocked_until = ${blocked}, updated_at = excluded.updated_at
      where rate_limits.blocked_until <= excluded.updated_at or ${forgotten}
      returning count`.execute(this.#db);
    if (taken.rows.length > 0) return 0;
    const row = await this.#db
      .selectFrom('rate_limits')
      .select('blocked_until')
      .where('key', '=', hashed)
      .executeTakeFirst();
    return Math.max(1, Number(row?.blocked_until ?? now + 1) - now);
  }

  /** Forgets a key's attempts (a successful sign-in). */
  async clear(key: string): Promise<void> {
    await this.#db.deleteFrom('rate_limits').where('key', '=', _hashed(key)).execute();
  }

  /** Gives one attempt back, for attempts that turned out to be good. */
  async refund(key: string): Promise<void> {
    await this.#db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', _hashed(key))
      .where('count', '>', 0)
      .execute();
  }

  /** Notes a good sign-in of `key` (a phone and an address). */
  async rememberSignIn(key: string, now: number): Promise<void> {
    await this.#db
      .insertInto('sign_in_addresses')
      .values({ key: _hashed(key), last_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ last_at: now }))
      .execute();
  }

  /** Whether `key` signed in well within the last `knownForMs`. */
  async signedInBefore(key: string, now: number): Promise<boolean> {
    const row = await this.#db
      .selectFrom('sign_in_addresses')
      .select('last_at')
      .where('key', '=', _hashed(key))
      .executeTakeFirst();
    return row !== undefined && Number(row.last_at) > now - knownSignInMs;
  }

  /** Removes counters nobody has touched for `idleMs`, and sign-ins older than `knownSignInMs`; returns how many. */
  async sweep(now: number, idleMs: number): Promise<number> {
    const result = await this.#db
      .deleteFrom('rate_limits')
      .where('updated_at', '<=', now - idleMs)
      .where('blocked_until', '<=', now)
      .executeTakeFirst();
    const known = await this.#db
      .deleteFrom('sign_in_addresses')
      .where('last_at', '<=', now - knownSignInMs)
      .executeTakeFirst();
    return Number(result.numDeletedRows) + Number(known.numDeletedRows);
  }
}

const _plural = new Intl.PluralRules('ru');
const _words = {
  second: { one: 'секунду', few: 'секунды', many: 'секунд' },
  minute: { one: 'минуту', few: 'минуты', many: 'минут' },
} as const;

/** "через 5 секунд", "через 2 минуты": the wait, rounded up. */
export function waitText(ms: number): string {
  const [count, unit] =
    ms < 60_000
      ? [Math.max(1, Math.ceil(ms / 1000)), 'second' as const]
      : [Math.ceil(ms / 60_000), 'minute' as const];
  const form = _plural.select(count);
  const word = form === 'one' ? _words[unit].one : form === 'few' ? _words[unit].few : _words[unit].many;
  return `через ${count} ${word}`;
}
