import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Action, may, type Role } from '../auth/roles.js';
import type { SessionUser } from '../auth/sessions.js';
import type { AppContext } from './context.js';
import { HttpError, messages, notFound } from './errors.js';
import { lookUpUser } from './signedIn.js';
import { parseId, singleQueryValue } from './validate.js';

/** Where a route finds the shop it works on. */
export type ShopFrom = { query: 'shopId' } | { params: 'shopId' } | { order: 'id' };

/**
 * What a route declares in its `config.access`: open to anyone (sign-in, sign-up), any signed-in user,
 * or a signed-in user allowed `action` on the shop found through `shop`. Every API route declares one;
 * the hooks below are the only place that decides.
 */
export type Access =
  'public' | 'signedIn' | { shop: ShopFrom; action: Action | ((request: FastifyRequest) => Action) };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The shop the route works on and the user's role in it, set by the access hook. */
    shopAccess: ShopAccess | null;
  }
}

export interface ShopAccess {
  shop: { id: number; name: string; token: string; ownerId: number };
  role: Role;
  /** The order the route is about, for routes that find their shop through one. */
  order: { id: number; kaspiOrderId: string } | null;
}

const _forbidden = 'Это действие недоступно для вашей роли в магазине';

async function _shopAndRole(ctx: AppContext, user: SessionUser, shopId: number) {
  const row = await ctx.db
    .selectFrom('shops')
    .leftJoin('shop_members', (join) =>
      join.onRef('shop_members.shop_id', '=', 'shops.id').on('shop_members.phone', '=', user.phone),
    )
    .select([
      'shops.id as id',
      'shops.name as name',
      'shops.user_id as ownerId',
      'shops.token_encrypted as token',
      'shop_members.role as role',
    ])
    .where('shops.id', '=', shopId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const ownerId = Number(row.ownerId);
  const role: Role | undefined =
    ownerId === user.userId
      ? 'owner'
      : row.role === 'packer' || row.role === 'manager'
        ? row.role
        : undefined;
  if (role === undefined) return undefined;
  let token = ctx.tokens.get(row.token);
  if (token === undefined) {
    token = ctx.cipher.decrypt(row.token);
    ctx.tokens.set(row.token, token);
  }
  return { shop: { id: Number(row.id), name: row.name, token, ownerId }, role };
}

async function _resolve(ctx: AppContext, request: FastifyRequest, from: ShopFrom): Promise<ShopAccess> {
  const user = userOf(request);
  if ('order' in from) {
    const id = parseId((request.params as Record<string, unknown>)[from.order], 'Неверный номер заказа');
    const order = await ctx.db
      .selectFrom('order_refs')
      .select(['shop_id', 'kaspi_order_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    const found = order && (await _shopAndRole(ctx, user, Number(order.shop_id)));
    // Another seller's order is as unknown as one that does not exist.
    if (!order || !found) throw notFound(messages.orderNotFound);
    return { ...found, order: { id, kaspiOrderId: order.kaspi_order_id } };
  }
  const text =
    'query' in from
      ? singleQueryValue(request.query, from.query)
      : (request.params as Record<string, unknown>)[from.params];
  const shopId = parseId(text, 'Не указан магазин (shopId)');
  const found = await _shopAndRole(ctx, user, shopId);
  if (found === undefined) throw notFound(messages.shopNotFound);
  return { ...found, order: null };
}

/**
 * The access hooks of every API route: a route without a declaration is a mistake found at start; a
 * signed-in route answers 401 before anything else is read; a shop route finds the shop (404 for one the
 * user has nothing to do with) and refuses, with 403, what the user's role may not do.
 */
export function installAccess(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('signedInUser', null);
  app.decorateRequest('shopAccess', null);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api/') && route.config?.access === undefined && route.method !== 'OPTIONS')
      throw new Error(`${String(route.method)} ${route.url} declares no access`);
  });
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || access === 'public') return;
    request.signedInUser = await lookUpUser(ctx, request);
  });
  app.addHook('preHandler', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || typeof access === 'string') return;
    const found = await _resolve(ctx, request, access.shop);
    const action = typeof access.action === 'function' ? access.action(request) : access.action;
    if (!may(found.role, action)) throw new HttpError(403, _forbidden);
    request.shopAccess = found;
  });
}

/** The signed-in user; for routes that declare access. */
export function userOf(request: FastifyRequest): SessionUser {
  if (request.signedInUser === null) throw new HttpError(401, messages.unauthorized);
  return request.signedInUser;
}

/** The shop the route works on, with the user's role; for routes that declare a shop. */
export function shopOf(request: FastifyRequest): ShopAccess {
  if (request.shopAccess === null) throw new HttpError(401, messages.unauthorized);
  return request.shopAccess;
}

/** The order the route is about; for routes that find their shop through an order. */
export function orderOf(request: FastifyRequest): {
  id: number;
  kaspiOrderId: string;
  shopId: number;
  token: string;
} {
  const access = shopOf(request);
  if (access.order === null) throw notFound(messages.orderNotFound);
  return { ...access.order, shopId: access.shop.id, token: access.shop.token };
}
