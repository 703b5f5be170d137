import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { ShortCache } from '../http/shortCache.js';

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
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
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

export type SessionCache = ShortCache<{ userId: number; phone: string; expiresAt: number }>;

/** Every request looks its session up; sessions never change (they are made and left to expire). */
export function newSessionCache(): SessionCache {
  return new ShortCache(10_000, 10_000);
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
