import type { FastifyInstance } from 'fastify';
import { limitRules } from '../auth/limits.js';
import type { AppContext } from './context.js';
import { badRequest, messages, notFound, tooMany } from './errors.js';
import { isoKz } from './json.js';
import { askMarketplace } from './marketplaceErrors.js';
import { type Described, objectMessage, russianErrors } from './schemas.js';
import { signedIn, userOf } from './signedIn.js';

export interface OwnedShop {
  id: number;
  name: string;
  token: string;
}

/** A shop of the signed-in user with its marketplace token, or a 404 (also for other users' shops). */
export async function ownedShop(ctx: AppContext, userId: number, shopId: number): Promise<OwnedShop> {
  const key = `${userId}/${shopId}`;
  const kept = ctx.recentShops.get(key);
  if (kept !== undefined) return kept;
  const row = await ctx.db
    .selectFrom('shops')
    .select(['id', 'name', 'token_encrypted'])
    .where('id', '=', shopId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) throw notFound(messages.shopNotFound);
  const shop = { id: Number(row.id), name: row.name, token: ctx.cipher.decrypt(row.token_encrypted) };
  ctx.recentShops.set(key, shop);
  return shop;
}

// A token goes into a request header: only visible ASCII can be one.
const _tokenPattern = /^[\x21-\x7e]{1,500}$/;

// Blank texts are refused here; the name's length is counted after trimming, in the route.
const _newShop: Described = {
  type: 'object',
  message: objectMessage,
  required: ['name', 'authToken'],
  properties: {
    name: { type: 'string', pattern: '\\S', message: 'Укажите название магазина' },
    authToken: { type: 'string', pattern: '\\S', message: 'Укажите API-токен магазина' },
  },
};

export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const onRequest = signedIn(ctx);

  app.get('/api/shops', { onRequest }, async (request) => {
    const user = userOf(request);
    const rows = await ctx.db
      .selectFrom('shops')
      .select(['id', 'name', 'active', 'merchant_id', 'created_at'])
      .where('user_id', '=', user.userId)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      name: row.name,
      active: row.active === 1,
      kaspiMerchantId: row.merchant_id,
      createdAt: isoKz(row.created_at),
    }));
  });

  const route = {
    onRequest,
    schema: { body: _newShop },
    schemaErrorFormatter: russianErrors({ body: _newShop }),
  };
  app.post<{ Body: { name: string; authToken: string } }>('/api/shops', route, async (request, reply) => {
    const user = userOf(request);
    const trimmedName = request.body.name.trim();
    if (trimmedName.length > 100)
      throw badRequest('Название магазина слишком длинное (не более 100 символов)');
    const token = request.body.authToken.trim();
    // Counted before the marketplace is asked: each registration costs a marketplace call.
    const rule = limitRules.perHour(ctx.config.shopsPerHour);
    const now = ctx.config.clock();
    let wait = await ctx.limits.take(`shop:${user.userId}`, rule, now);
    if (wait === 0) wait = await ctx.limits.take(`shop-address:${request.ip}`, rule, now);
    if (wait > 0) throw tooMany('Слишком много новых магазинов.', wait);
    const merchant = !_tokenPattern.test(token)
      ? undefined
      : await askMarketplace(ctx, (signal) => ctx.marketplace.checkToken(token, signal), 'tokenCheck');
    if (merchant === undefined) throw badRequest(messages.tokenNotAccepted);
    const row = await ctx.db
      .insertInto('shops')
      .values({
        user_id: user.userId,
        name: trimmedName,
        token_encrypted: ctx.cipher.encrypt(token),
        merchant_id: merchant.merchantId,
        active: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    reply.code(201);
    return { id: Number(row.id) };
  });
}
