/*
 * Registers the two `/api/shops` routes, both for a signed-in user. GET joins two readings, the
 * user's own shops and those shared with the user's phone, into one list of the same shape plus a
 * role. POST takes a new shop through its checks in a fixed order: the body, the token already
 * stored, the hourly limits, the marketplace's answer, the merchant already stored. The insert
 * comes last, so a refusal at any step leaves no row behind.
 */
import type { FastifyInstance } from 'fastify';
import { limitRules } from '../auth/limits.js';
import { maskedPhone } from '../auth/maskedPhone.js';
import { userOf } from './access.js';
import type { AppContext } from './context.js';
import { badRequest, messages, tooMany } from './errors.js';
import { isoKz } from './json.js';
import { askMarketplace } from './marketplaceErrors.js';
import { checked, type Described, objectMessage } from './schemas.js';
import { alreadyAdded, shopName, shopNameSchema, shopWithToken } from './shopChanges.js';

// A token goes into a request header: only visible ASCII can be one.
const _tokenPattern = /^[\x21-\x7e]{1,500}$/;

// Blank texts are refused here; the name's length is counted after trimming, in the route.
const _newShop: Described = {
  type: 'object',
  message: objectMessage,
  required: ['name', 'authToken'],
  properties: {
    name: shopNameSchema,
    authToken: { type: 'string', pattern: '\\S', message: 'Укажите API-токен магазина' },
  },
};

export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const config = { access: 'signedIn' as const };

  app.get('/api/shops', { config }, async (request) => {
    const user = userOf(request);
    const owned = await ctx.db
      .selectFrom('shops')
      .select(['id', 'name', 'active', 'merchant_id', 'created_at'])
      .where('user_id', '=', user.userId)
      .orderBy('id')
      .execute();
    // Shops other sellers let this phone work in, with whose they are.
    const shared = await ctx.db
      .selectFrom('shop_members')
      .innerJoin('shops', 'shops.id', 'shop_members.shop_id')
      .innerJoin('users', 'users.id', 'shops.user_id')
      .select([
        'shops.id as id',
        'shops.name as name',
        'shops.active as active',
        'shops.merchant_id as merchant_id',
        'shops.created_at as created_at',
        'shop_members.role as role',
        'users.phone as ownerPhone',
      ])
      .where('shop_members.phone', '=', user.phone)
      .orderBy('shops.id')
      .execute();
    // Takes rows of both readings. A shared row also carries `ownerPhone`; naming the fields one
    // by one keeps the full number out of the answer, where it appears only masked.
    const json = (row: (typeof owned)[number]) => ({
      id: Number(row.id),
      name: row.name,
      active: row.active === 1,
      kaspiMerchantId: row.merchant_id,
      createdAt: isoKz(row.created_at),
    });
    // Own shops come first and each part is ordered by id, so the whole list is not: own 3 and 9
    // with shared 5 gives 3, 9, 5.
    return [
      ...owned.map((row) => ({ ...json(row), role: 'owner' })),
      ...shared.map((row) => ({ ...json(row), role: row.role, owner: maskedPhone(row.ownerPhone) })),
    ];
  });

  const route = { config, ...checked({ body: _newShop }) };
  app.post<{ Body: { name: string; authToken: string } }>('/api/shops', route, async (request, reply) => {
    const user = userOf(request);
    const trimmedName = shopName(request.body.name);
    // Trimmed before the lookup, the pattern and the encryption, so all three see the same text: a
    // token pasted with a line break at its end matches the one stored without it.
    const token = request.body.authToken.trim();
    // The same token twice would make two tiles of one shop.
    const same = await shopWithToken(ctx, user.userId, token);
    if (same !== undefined) throw alreadyAdded(same.name);
    // Counted before the marketplace is asked: each registration costs a marketplace call.
    const rule = limitRules.perHour(ctx.config.shopsPerHour);
    // One reading of the clock serves both limits and `created_at`.
    const now = ctx.config.clock();
    let wait = await ctx.limits.take(`shop:${user.userId}`, rule, now);
    // A wait of 0 means the attempt may go on. The address is counted only when the user's own
    // limit let the attempt through, so a user already over the limit uses up nothing of an
    // address shared with others.
    if (wait === 0) wait = await ctx.limits.take(`shop-address:${request.ip}`, rule, now);
    if (wait > 0) throw tooMany('Слишком много новых магазинов.', wait);
    // A token that cannot stand in a header, such as one with a space inside or 501 characters
    // long, gives undefined without a marketplace call and ends in the same 400 as one the
    // marketplace does not accept. It has been counted by the limits all the same.
    const merchant = !_tokenPattern.test(token)
      ? undefined
      : await askMarketplace(ctx, (signal) => ctx.marketplace.checkToken(token, signal), 'tokenCheck');
    if (merchant === undefined) throw badRequest(messages.tokenNotAccepted);
    // A new token of a shop already here (the owner made another): still the same shop.
    if (merchant.merchantId !== null) {
      // Looks among this user's shops only, so the same merchant under another user does not
      // refuse the new shop. With a null `merchantId` there is nothing to compare and the check is
      // skipped.
      const known = await ctx.db
        .selectFrom('shops')
        .select('name')
        .where('user_id', '=', user.userId)
        .where('merchant_id', '=', merchant.merchantId)
        .executeTakeFirst();
      if (known !== undefined) throw alreadyAdded(known.name);
    }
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
