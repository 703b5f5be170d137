/*
 * Registers the routes that list, add and remove a shop's members, and those that read the latest
 * recorded actions of a shop or of one order. Every route carries an access rule in its config,
 * and the handlers take the shop from shopOf rather than from the path. A membership is a row of
 * shop and phone, so it can exist before anyone has signed up with that phone. Adding runs through
 * a fixed chain: own number, hourly limits, size of the shop, then the insert, which itself
 * detects a phone already there.
 */
import type { FastifyInstance } from 'fastify';
import { limitRules } from '../auth/limits.js';
import { maskedPhone } from '../auth/maskedPhone.js';
import { type MemberRole, memberRoles } from '../auth/roles.js';
import { latestActions } from '../db/shopActions.js';
import { shopOf, userOf } from './access.js';
import type { AppContext } from './context.js';
import { badRequest, conflict, HttpError, notFound, tooMany } from './errors.js';
import { isoKz } from './json.js';
import { orderRoute } from './orderRoute.js';
import { type Described, objectMessage, russianErrors } from './schemas.js';

export const maxMembersPerShop = 50;
const _actionsShown = 200;
/**
 * Allows one spelling of a number only, without spaces or brackets. Phones are compared as plain
 * text with the caller's own and with stored rows, so a second spelling would pass for another
 * person.
 */
const _phonePattern = '^\\+7\\d{10}$';
const _phoneText = 'Введите номер телефона в формате +7 и 10 цифр';

/**
 * Up to 15 digits with no leading zero: the largest, 999999999999999, is still below
 * Number.MAX_SAFE_INTEGER, so an id survives conversion to a number exactly.
 */
const _shopParams: Described = {
  type: 'object',
  required: ['shopId'],
  properties: { shopId: { type: 'string', pattern: '^[1-9]\\d{0,14}$', message: 'Неверный номер магазина' } },
};

const _memberParams: Described = {
  type: 'object',
  required: ['shopId', 'phone'],
  properties: {
    shopId: _shopParams.properties?.shopId ?? {},
    phone: { type: 'string', pattern: _phonePattern, message: _phoneText },
  },
};

const _newMember: Described = {
  type: 'object',
  message: objectMessage,
  required: ['phone', 'role'],
  properties: {
    phone: { type: 'string', pattern: _phonePattern, message: _phoneText },
    role: { type: 'string', enum: [...memberRoles], message: 'Выберите роль: «Упаковщик» или «Управляющий»' },
  },
};

interface _Member {
  phone: string;
  role: string;
  addedAt: string;
  /**
   * True once a users row has this phone; false for someone invited who has not signed up.
   */
  joined: boolean;
}

/** The shop's members, owner and managers may see; adding and removing them is the owner's. */
export function memberRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The left join keeps members without a users row, with userId null; an inner join would hide
  // open invitations. Phone is the second sort key so that members added at the same moment keep a
  // steady order.
  const members = (shopId: number) =>
    ctx.db
      .selectFrom('shop_members')
      .leftJoin('users', 'users.phone', 'shop_members.phone')
      .select([
        'shop_members.phone as phone',
        'shop_members.role as role',
        'shop_members.added_at as addedAt',
        'users.id as userId',
      ])
      .where('shop_members.shop_id', '=', shopId)
      .orderBy('shop_members.added_at')
      .orderBy('shop_members.phone')
      .execute();
  const memberJson = (row: Awaited<ReturnType<typeof members>>[number]): _Member => ({
    phone: row.phone,
    role: row.role,
    addedAt: isoKz(Number(row.addedAt)),
    joined: row.userId !== null,
  });

  const listRoute = {
    config: { access: { shop: { params: 'shopId' }, action: 'members.read' } },
    schema: { params: _shopParams },
    schemaErrorFormatter: russianErrors({ params: _shopParams }),
  } as const;
  app.get('/api/shops/:shopId/members', listRoute, async (request) => {
    const { shop } = shopOf(request);
    return { items: (await members(shop.id)).map(memberJson) };
  });

  const addRoute = {
    config: { access: { shop: { params: 'shopId' }, action: 'members.change' } },
    schema: { params: _shopParams, body: _newMember },
    schemaErrorFormatter: russianErrors({ params: _shopParams, body: _newMember }),
  } as const;
  app.post<{ Body: { phone: string; role: MemberRole } }>(
    '/api/shops/:shopId/members',
    addRoute,
    async (request, reply) => {
      const user = userOf(request);
      const { shop } = shopOf(request);
      const { phone, role } = request.body;
      // Checked before the limits, so this mistake uses up no invitation.
      if (phone === user.phone) throw badRequest('Это ваш номер: вы владелец этого магазина');
      // Counted like sign-ups: each invitation can make a phone see a shop.
      const rule = limitRules.perHour(ctx.config.invitationsPerHour);
      const now = ctx.config.clock();
      // A result of 0 means the invitation may go on, a positive one is the wait reported to the
      // caller. The address is asked only if the user's own limit let the request through. Both
      // come before the checks below, so an attempt on a full shop or for a repeated phone counts
      // too.
      let wait = await ctx.limits.take(`invite:${user.userId}`, rule, now);
      if (wait === 0) wait = await ctx.limits.take(`invite-address:${request.ip}`, rule, now);
      if (wait > 0) throw tooMany('Слишком много приглашений.', wait);
      const count = await ctx.db
        .selectFrom('shop_members')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('shop_id', '=', shop.id)
        .executeTakeFirstOrThrow();
      // With 49 members one more is let in; with 50 the answer is 409.
      if (Number(count.count) >= maxMembersPerShop)
        throw new HttpError(409, `В магазине может быть не больше ${maxMembersPerShop} сотрудников`);
      // On a phone already in this shop the insert does nothing and returns no row, which is how a
      // duplicate is recognised without a lookup beforehand.
      const added = await ctx.db
        .insertInto('shop_members')
        .values({ shop_id: shop.id, phone, role, added_at: now })
        .onConflict((oc) => oc.columns(['shop_id', 'phone']).doNothing())
        .returning('phone')
        .executeTakeFirst();
      if (added === undefined) throw conflict('Этот номер уже добавлен в магазин');
      // Read back through the same query as the list, because only the join with users tells
      // whether the phone has joined. The row may be gone again if it was removed in between; the
      // answer is then built from the request.
      const row = (await members(shop.id)).find((member) => member.phone === phone);
      reply.code(201);
      return row === undefined ? { phone, role, addedAt: isoKz(now), joined: false } : memberJson(row);
    },
  );

  const removeRoute = {
    config: { access: { shop: { params: 'shopId' }, action: 'members.change' } },
    schema: { params: _memberParams },
    schemaErrorFormatter: russianErrors({ params: _memberParams }),
  } as const;
  app.delete<{ Params: { shopId: string; phone: string } }>(
    '/api/shops/:shopId/members/:phone',
    removeRoute,
    async (request, reply) => {
      const { shop } = shopOf(request);
      // Access is read from the database on every request: the member's next request already lacks the shop.
      const removed = await ctx.db
        .deleteFrom('shop_members')
        .where('shop_id', '=', shop.id)
        .where('phone', '=', request.params.phone)
        .executeTakeFirst();
      // Kysely gives the number of deleted rows as a bigint, which is never === 0, hence the
      // conversion. A second removal of the same phone ends here, as does a phone that belongs
      // only to another shop.
      if (Number(removed.numDeletedRows) === 0) throw notFound('Сотрудник не найден');
      return reply.code(204).send();
    },
  );

  // Shared by both action lists below, so neither sends out a phone without passing it through
  // maskedPhone.
  const actionJson = (action: Awaited<ReturnType<typeof latestActions>>[number]) => ({
    orderId: action.orderId,
    action: action.action,
    by: maskedPhone(action.phone),
    at: isoKz(action.at),
  });

  const shopActions = {
    config: { access: { shop: { params: 'shopId' }, action: 'actions.read' } },
    schema: { params: _shopParams },
    schemaErrorFormatter: russianErrors({ params: _shopParams }),
  } as const;
  app.get('/api/shops/:shopId/actions', shopActions, async (request) => {
    const { shop } = shopOf(request);
    return { items: (await latestActions(ctx.db, { shopId: shop.id }, _actionsShown)).map(actionJson) };
  });

  app.get('/api/orders/:id/actions', orderRoute('orders.read'), async (request) => {
    const order = shopOf(request).order;
    // The order is nullable because routes that name the shop directly have none.
    if (order === null) throw notFound('Заказ не найден');
    return { items: (await latestActions(ctx.db, { orderId: order.id }, _actionsShown)).map(actionJson) };
  });
}
