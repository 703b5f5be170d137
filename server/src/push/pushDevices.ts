import type { Db } from '../db/database.js';
import {
  devicesOfUser,
  maxSubscriptionsPerUser,
  namesShop,
  type SaveResult,
  shopAudience,
} from './subscriptions.js';

export type PhonePlatform = 'android' | 'ios';

export interface StoredDevice {
  id: number;
  token: string;
}

/**
 * Saves a phone's push token for the user; the same token again replaces what it had (also when another
 * account was signed in on the phone before). Browsers and phones count together against the limit.
 */
export async function saveDevice(
  db: Db,
  device: { userId: number; token: string; platform: PhonePlatform; shopIds: number[] | null },
  now: number,
): Promise<SaveResult> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('push_devices')
      .select('user_id')
      .where('token', '=', device.token)
      .executeTakeFirst();
    if (existing === undefined || Number(existing.user_id) !== device.userId) {
      if ((await devicesOfUser(trx, device.userId)) >= maxSubscriptionsPerUser) return 'tooMany';
    }
    const values = {
      user_id: device.userId,
      platform: device.platform,
      shop_ids: device.shopIds === null ? null : JSON.stringify(device.shopIds),
      created_at: now,
    };
    await trx
      .insertInto('push_devices')
      .values({ ...values, token: device.token })
      .onConflict((oc) => oc.column('token').doUpdateSet(values))
      .execute();
    return 'saved';
  });
}

/** Removes the user's phone of this token; another user's stays. */
export async function deleteDevice(db: Db, userId: number, token: string): Promise<void> {
  await db.deleteFrom('push_devices').where('user_id', '=', userId).where('token', '=', token).execute();
}

/** A token FCM no longer knows. */
export async function dropDevice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_devices').where('id', '=', id).execute();
}

/** The phones that want to hear of a shop: its owner's and its staff's. */
export async function devicesFor(db: Db, ownerId: number, shopId: number): Promise<StoredDevice[]> {
  const rows = await db
    .selectFrom('push_devices')
    .select(['id', 'token', 'shop_ids'])
    .where('user_id', 'in', shopAudience(db, ownerId, shopId))
    .execute();
  return rows
    .filter((row) => namesShop(row.shop_ids, shopId))
    .map((row) => ({ id: Number(row.id), token: row.token }));
}

/** One phone by id; undefined once it is gone. */
export async function deviceById(db: Db, id: number): Promise<StoredDevice | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select(['id', 'token'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : { id: Number(row.id), token: row.token };
}
