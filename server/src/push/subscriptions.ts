import type { Db } from '../db/database.js';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A user keeps at most this many devices subscribed. */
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
      const { count } = await trx
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', subscription.userId)
        .executeTakeFirstOrThrow();
      if (Number(count) >= maxSubscriptionsPerUser) return 'tooMany';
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

/** The subscriptions that want to hear of a shop: its owner's and its staff's (members by phone). */
export async function subscriptionsFor(
  db: Db,
  ownerId: number,
  shopId: number,
): Promise<StoredSubscription[]> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth', 'shop_ids'])
    .where((eb) =>
      eb.or([
        eb('user_id', '=', ownerId),
        eb(
          'user_id',
          'in',
          eb
            .selectFrom('shop_members')
            .innerJoin('users', 'users.phone', 'shop_members.phone')
            .select('users.id')
            .where('shop_members.shop_id', '=', shopId),
        ),
      ]),
    )
    .execute();
  return rows
    .filter((row) => row.shop_ids === null || (JSON.parse(row.shop_ids) as number[]).includes(shopId))
    .map((row) => ({
      id: Number(row.id),
      endpoint: row.endpoint,
      keys: { p256dh: row.p256dh, auth: row.auth },
    }));
}
