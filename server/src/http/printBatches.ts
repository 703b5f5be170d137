import { isSheetLayout } from '@ondrel/protocol';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth.js';
import type { AppContext } from './context.js';
import { badRequest, messages, notFound } from './errors.js';
import { ownedShop } from './shops.js';
import { bodyObject, isSafeId, parseId, singleQueryValue } from './validate.js';

const _maxOrders = 2000;

export function printBatchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/print-batches', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const shopId = parseId(singleQueryValue(request.query, 'shopId'), 'Не указан магазин (shopId)');
    const { layout, orderIds } = bodyObject(request.body);
    if (!isSheetLayout(layout)) {
      throw badRequest('Раскладка должна быть 1, 2, 4, 6 или 9 накладных на лист');
    }
    if (!Array.isArray(orderIds) || orderIds.length === 0) throw badRequest('Выберите заказы для печати');
    if (orderIds.length > _maxOrders)
      throw badRequest(`За один раз можно напечатать не больше ${_maxOrders} заказов`);
    if (!orderIds.every(isSafeId)) throw badRequest('Неверный номер заказа в списке');
    const shop = await ownedShop(ctx, user.userId, shopId);

    const wanted = [...new Set(orderIds)];
    let found = 0;
    for (let i = 0; i < wanted.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('order_refs')
        .select('id')
        .where('shop_id', '=', shop.id)
        .where('id', 'in', wanted.slice(i, i + 500))
        .execute();
      found += rows.length;
    }
    if (found !== wanted.length) throw notFound(messages.orderNotFound);

    const row = await ctx.db
      .insertInto('print_batches')
      .values({
        shop_id: shop.id,
        user_id: user.userId,
        layout,
        order_ids: JSON.stringify(orderIds),
        created_at: ctx.config.clock(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    reply.code(201);
    return { batchId: Number(row.id) };
  });
}
