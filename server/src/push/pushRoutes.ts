import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/access.js';
import type { AppContext } from '../http/context.js';
import { badRequest, HttpError, messages, notFound } from '../http/errors.js';
import { type Described, objectMessage, russianErrors } from '../http/schemas.js';
import { acceptableEndpoint } from './pushEndpoints.js';
import { deleteSubscription, maxSubscriptionsPerUser, saveSubscription } from './subscriptions.js';
import type { VapidKeys } from './vapidKeys.js';

const _endpointText = 'Укажите адрес подписки на уведомления (https://…)';
const _keyText = 'Неверные ключи подписки на уведомления';

const _endpoint: Described = {
  type: 'string',
  pattern: '^https://',
  maxLength: 2048,
  message: _endpointText,
};
const _key: Described = { type: 'string', pattern: '^[A-Za-z0-9_-]+=*$', maxLength: 256, message: _keyText };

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
    shopIds: {
      type: 'array',
      maxItems: 100,
      items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      message: 'Неверный список магазинов для уведомлений',
    },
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

/** The Web Push key and the devices' subscriptions to the news of their shops. */
export function pushRoutes(app: FastifyInstance, ctx: AppContext, keys: VapidKeys): void {
  const config = { access: 'signedIn' as const };

  app.get('/api/push/key', { config }, async () => ({ publicKey: keys.publicKey }));

  const subscribe = {
    config,
    schema: { body: _subscription },
    schemaErrorFormatter: russianErrors({ body: _subscription }),
  };
  app.post<{ Body: _Subscription }>('/api/push/subscriptions', subscribe, async (request, reply) => {
    const user = userOf(request);
    const { endpoint, keys: subscriptionKeys, shopIds } = request.body;
    if (!acceptableEndpoint(endpoint, ctx.config.pushHosts))
      throw badRequest('Этот адрес подписки не принадлежит службе уведомлений браузера');
    let shops: number[] | null = null;
    if (shopIds !== undefined) {
      shops = [...new Set(shopIds)];
      // The user's own shops and those the user works in.
      const owned =
        shops.length === 0
          ? []
          : await ctx.db
              .selectFrom('shops')
              .leftJoin('shop_members', (join) =>
                join.onRef('shop_members.shop_id', '=', 'shops.id').on('shop_members.phone', '=', user.phone),
              )
              .select('shops.id')
              .where('shops.id', 'in', shops)
              .where((eb) =>
                eb.or([eb('shops.user_id', '=', user.userId), eb('shop_members.phone', 'is not', null)]),
              )
              .execute();
      if (owned.length !== shops.length) throw notFound(messages.shopNotFound);
    }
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
    if (saved === 'tooMany')
      throw new HttpError(
        409,
        `Уведомления уже включены на ${maxSubscriptionsPerUser} устройствах. Выключите их на одном из них.`,
      );
    reply.code(201);
    return { endpoint };
  });

  const unsubscribe = {
    config,
    schema: { body: _unsubscription },
    schemaErrorFormatter: russianErrors({ body: _unsubscription }),
  };
  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/subscriptions',
    unsubscribe,
    async (request, reply) => {
      await deleteSubscription(ctx.db, userOf(request).userId, request.body.endpoint);
      reply.code(204);
    },
  );
}
