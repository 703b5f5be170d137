import { createHash, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database.js';

export interface SessionUser {
  userId: number;
  phone: string;
}

/** A fresh session token: 32 random bytes, base64url. Only its hash is kept. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Db, userId: number, now: number, ttlHours: number): Promise<string> {
  const token = newSessionToken();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashSessionToken(token),
      created_at: now,
      expires_at: now + ttlHours * 3_600_000,
    })
    .execute();
  return token;
}

export type SessionCache = LRUCache<string, { userId: number; phone: string; expiresAt: number }>;

/**
 * Every request looks its session up, so a found session is remembered for a few seconds. Another server
 * process on the same database sees a sign-out within that time at the latest.
 */
export function newSessionCache(): SessionCache {
  return new LRUCache({ max: 10_000, ttl: 5_000 });
}

/** Removes sessions that have run out; returns how many. */
export async function sweepExpiredSessions(db: Db, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function findSessionUser(
  db: Db,
  cache: SessionCache,
  token: string,
  now: number,
): Promise<SessionUser | undefined> {
  const tokenHash = hashSessionToken(token);
  let row = cache.get(tokenHash);
  if (row === undefined) {
    row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id as userId', 'users.phone as phone', 'sessions.expires_at as expiresAt'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    cache.set(tokenHash, row);
  }
  if (row.expiresAt <= now) return undefined;
  return { userId: Number(row.userId), phone: row.phone };
}

/** Ends the session of `token` (a sign-out); the token is refused from then on. */
export async function endSession(db: Db, cache: SessionCache, token: string): Promise<void> {
  const tokenHash = hashSessionToken(token);
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  cache.delete(tokenHash);
}
