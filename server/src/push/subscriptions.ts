import type { Db } from '../db/database.js';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A user keeps at most this many devices subscribed, browsers and phones together. */
export const maxSubscriptionsPerUser = 20;

export type SaveResult = 'saved' | 'tooMany';

/**
 * Saves a browser's subscription for the user; the same endpoint again replaces what it had (also when
 * another account was signed in there before: a device gets the pushes of the account last signed in).
 */
export async function saveSubscription(
  db: Db,
  subscription: { userId: number; endpoint: string; p256dh: string; auth: string; shopIds: number[] | null },
  now: number,
): Promise<SaveResult> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id'])
      .where('endpoint', '=', subscription.endpoint)
      .executeTakeFirst();
    if (existing === undefined || Number(existing.user_id) !== subscription.userId) {
      if ((await devicesOfUser(trx, subscription.userId)) >= maxSubscriptionsPerUser) return 'tooMany';
    }
    const values = {
      user_id: subscription.userId,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      shop_ids: subscription.shopIds === null ? null : JSON.stringify(subscription.shopIds),
      created_at: now,
    };
    await trx
      .insertInto('push_subscriptions')
      .values({ ...values, endpoint: subscription.endpoint })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
      .execute();
    return 'saved';
  });
}

/** Removes the user's subscription of one endpoint; false when the user had none there. */
export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A subscription the push service no longer knows. */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The browsers and phones a user has subscribed. */
export async function devicesOfUser(db: Db, userId: number): Promise<number> {
  const count = async (table: 'push_subscriptions' | 'push_devices') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  };
  return (await count('push_subscriptions')) + (await count('push_devices'));
}

/** The users who hear of a shop: its owner and its staff (members by phone). */
export function shopAudience(db: Db, ownerId: number, shopId: number) {
  return db
    .selectFrom('users')
    .select('users.id')
    .where((eb) =>
      eb.or([
        eb('users.id', '=', ownerId),
        eb(
          'users.phone',
          'in',
          eb
            .selectFrom('shop_members')
            .select('shop_members.phone')
            .where('shop_members.shop_id', '=', shopId),
        ),
      ]),
    );
}

/** Whether a stored list of shops (null: all of them) names the shop. */
export function namesShop(shopIds: string | null, shopId: number): boolean {
  return shopIds === null || (JSON.parse(shopIds) as number[]).includes(shopId);
}

/** The subscriptions that want to hear of a shop: its owner's and its staff's. */
export async function subscriptionsFor(
  db: Db,
  ownerId: number,
  shopId: number,
): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth', 'shop_ids'])
    .where('user_id', 'in', shopAudience(db, ownerId, shopId))
    .execute();
  return rows.filter((row) => namesShop(row.shop_ids, shopId)).map(_stored);
}

/** One subscription by id; undefined once it is gone. */
export async function subscriptionById(db: Db, id: number): Promise<StoredSubscription | undefined> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row === undefined ? undefined : _stored(row);
}

function _stored(row: { id: number; endpoint: string; p256dh: string; auth: string }): StoredSubscription {
  return { id: Number(row.id), endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
}
