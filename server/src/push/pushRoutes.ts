/*
 * Serves the signed-in endpoints through which a browser or phone turns its notifications on and
 * off. Each body is checked against a schema before its handler runs. The two saving handlers then
 * resolve the wanted shops through _ownShops, store the device and turn a full account into an
 * error through _refuseTooMany, so nothing is written for a shop the user has no part in. Nothing
 * is kept here between requests; the database holds it all.
 */
import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/access.js';
import type { AppContext } from '../http/context.js';
import { badRequest, HttpError, messages, notFound } from '../http/errors.js';
import { checked, type Described, objectMessage } from '../http/schemas.js';
import { deleteDevice, type PhonePlatform, saveDevice } from './pushDevices.js';
import { acceptableEndpoint } from './pushEndpoints.js';
import {
  deleteSubscription,
  maxSubscriptionsPerUser,
  type SaveResult,
  saveSubscription,
} from './subscriptions.js';
import type { VapidKeys } from './vapidKeys.js';

const _endpointText = 'Укажите адрес подписки на уведомления (https://…)';
const _keyText = 'Неверные ключи подписки на уведомления';

const _endpoint: Described = {
  type: 'string',
  pattern: '^https://',
  maxLength: 2048,
  message: _endpointText,
};
/**
 * Takes the URL-safe base64 alphabet with optional padding at the end, so a key written with + or
 * / is refused.
 */
const _key: Described = { type: 'string', pattern: '^[A-Za-z0-9_-]+=*$', maxLength: 256, message: _keyText };

/**
 * An empty list and repeated ids both pass this check; _ownShops deals with them.
 */
const _shopIds: Described = {
  type: 'array',
  maxItems: 100,
  items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  message: 'Неверный список магазинов для уведомлений',
};

const _tokenText = 'Укажите токен телефона для уведомлений';
const _token: Described = {
  type: 'string',
  pattern: '^[A-Za-z0-9_:.-]+$',
  minLength: 16,
  maxLength: 4096,
  message: _tokenText,
};

const _device: Described = {
  type: 'object',
  message: objectMessage,
  required: ['token', 'platform'],
  properties: {
    token: _token,
    platform: {
      type: 'string',
      enum: ['android', 'ios'],
      message: 'Укажите платформу телефона: android или ios',
    },
    shopIds: _shopIds,
  },
};

const _undevice: Described = {
  type: 'object',
  message: objectMessage,
  required: ['token'],
  properties: { token: _token },
};

const _subscription: Described = {
  type: 'object',
  message: objectMessage,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: _endpoint,
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: _key, auth: _key },
      message: _keyText,
    },
    shopIds: _shopIds,
  },
};

const _unsubscription: Described = {
  type: 'object',
  message: objectMessage,
  required: ['endpoint'],
  properties: { endpoint: _endpoint },
};

interface _Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  shopIds?: number[];
}

interface _Device {
  token: string;
  platform: PhonePlatform;
  shopIds?: number[];
}

/** The shops a device asks to hear of, each the user's own or one the user works in; null for all. */
async function _ownShops(
  ctx: AppContext,
  user: { userId: number; phone: string },
  shopIds: number[] | undefined,
): Promise<number[] | null> {
  // Null is stored as "all shops", so it also covers shops the user gains later, which a list of
  // today's ids would not.
  if (shopIds === undefined) return null;
  // Repeats must go before the counts are compared: [3, 3, 5] becomes [3, 5] and two rows are
  // expected, not three.
  const shops = [...new Set(shopIds)];
  // An empty list stays empty, which means no shop at all, unlike null. Returning here also avoids
  // a query with nothing in its IN list.
  if (shops.length === 0) return shops;
  // A left join keeps shops the user owns without being listed as a member; there the joined phone
  // is null and the owner test decides. The count below relies on at most one row per shop.
  const owned = await ctx.db
    .selectFrom('shops')
    .leftJoin('shop_members', (join) =>
      join.onRef('shop_members.shop_id', '=', 'shops.id').on('shop_members.phone', '=', user.phone),
    )
    .select('shops.id')
    .where('shops.id', 'in', shops)
    .where((eb) => eb.or([eb('shops.user_id', '=', user.userId), eb('shop_members.phone', 'is not', null)]))
    .execute();
  // One foreign or unknown id refuses the whole list: asking for [3, 5] with a right only to 3
  // finds one row for two ids. Both cases get the same answer, so it does not tell whether the
  // shop exists.
  if (owned.length !== shops.length) throw notFound(messages.shopNotFound);
  return shops;
}

/**
 * Throws on 'tooMany' and lets 'saved' pass. Saving an endpoint the user already holds is not
 * counted as new, so a user at the limit can still renew it.
 */
function _refuseTooMany(saved: SaveResult): void {
  if (saved === 'tooMany')
    throw new HttpError(
      409,
      `Уведомления уже включены на ${maxSubscriptionsPerUser} устройствах. Выключите их на одном из них.`,
    );
}

/**
 * The Web Push key and the devices' subscriptions to the news of their shops: browsers by their push
 * subscription, phones by their FCM registration token.
 */
export function pushRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  keys: VapidKeys,
  options: { phones: boolean },
): void {
  const config = { access: 'signedIn' as const };

  app.get('/api/push/key', { config }, async () => ({ publicKey: keys.publicKey }));

  const subscribe = { config, ...checked({ body: _subscription }) };
  app.post<{ Body: _Subscription }>('/api/push/subscriptions', subscribe, async (request, reply) => {
    const user = userOf(request);
    const { endpoint, keys: subscriptionKeys, shopIds } = request.body;
    // The schema proves only the https prefix. The host is checked against the configured push
    // hosts before the address is stored, since the server will later send to it.
    if (!acceptableEndpoint(endpoint, ctx.config.pushHosts))
      throw badRequest('Этот адрес подписки не принадлежит службе уведомлений браузера');
    const shops = await _ownShops(ctx, user, shopIds);
    const saved = await saveSubscription(
      ctx.db,
      {
        userId: user.userId,
        endpoint,
        p256dh: subscriptionKeys.p256dh,
        auth: subscriptionKeys.auth,
        shopIds: shops,
      },
      ctx.config.clock(),
    );
    _refuseTooMany(saved);
    reply.code(201);
    return { endpoint };
  });

  const unsubscribe = { config, ...checked({ body: _unsubscription }) };
  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/subscriptions',
    unsubscribe,
    async (request, reply) => {
      // The result is not looked at, so repeating the request, or naming an endpoint the user does
      // not have, is answered with 204 too.
      await deleteSubscription(ctx.db, userOf(request).userId, request.body.endpoint);
      reply.code(204);
    },
  );

  const register = { config, ...checked({ body: _device }) };
  app.post<{ Body: _Device }>('/api/push/devices', register, async (request, reply) => {
    // Refused before any lookup, so no token is stored while PushSender would skip phones anyway.
    // Unregistering below has no such check and works with phones off as well.
    if (!options.phones)
      throw new HttpError(
        503,
        'Сервер не настроен для уведомлений на телефон: обратитесь к его администратору',
      );
    const user = userOf(request);
    const { token, platform, shopIds } = request.body;
    const shops = await _ownShops(ctx, user, shopIds);
    _refuseTooMany(
      await saveDevice(ctx.db, { userId: user.userId, token, platform, shopIds: shops }, ctx.config.clock()),
    );
    reply.code(201);
    return { platform };
  });

  const unregister = { config, ...checked({ body: _undevice }) };
  app.delete<{ Body: { token: string } }>('/api/push/devices', unregister, async (request, reply) => {
    await deleteDevice(ctx.db, userOf(request).userId, request.body.token);
    reply.code(204);
  });
}
