/*
 * Records that a set of a shop's orders is about to be printed with a given layout. The handler
 * first confirms that every order belongs to the shop, then stores the batch, marks its orders as
 * batched and logs the action, so a refused request leaves nothing behind. The waybills are
 * fetched separately, through the order's own route.
 */
import { SHEET_LAYOUTS } from '@ondrel/protocol';
import type { FastifyInstance } from 'fastify';
import { recordActions } from '../db/shopActions.js';
import { shopOf, userOf } from './access.js';
import type { AppContext } from './context.js';
import { messages, notFound } from './errors.js';
import { markBatched } from './printMarks.js';
import { type Described, objectMessage, russianErrors } from './schemas.js';

const _maxOrders = 2000;

const _query: Described = {
  type: 'object',
  required: ['shopId'],
  properties: {
    shopId: {
      type: 'string',
      pattern: '^[1-9]\\d{0,14}$',
      message: { default: 'Не указан магазин (shopId)', type: 'Параметр shopId указан несколько раз' },
    },
  },
};

const _batch: Described = {
  type: 'object',
  message: objectMessage,
  required: ['layout', 'orderIds'],
  properties: {
    layout: {
      type: 'integer',
      enum: [...SHEET_LAYOUTS],
      message: 'Раскладка должна быть 1, 2, 4, 6 или 9 накладных на лист',
    },
    orderIds: {
      type: 'array',
      minItems: 1,
      maxItems: _maxOrders,
      items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
      message: {
        default: 'Выберите заказы для печати',
        maxItems: `За один раз можно напечатать не больше ${_maxOrders} заказов`,
        items: 'Неверный номер заказа в списке',
      },
    },
  },
};

interface _Route {
  Querystring: { shopId: string };
  Body: { layout: number; orderIds: number[] };
}

export function printBatchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const route = {
    config: { access: { shop: { query: 'shopId' }, action: 'print' } } as const,
    schema: { querystring: _query, body: _batch },
    schemaErrorFormatter: russianErrors({ querystring: _query, body: _batch }),
  };
  app.post<_Route>('/api/print-batches', route, async (request, reply) => {
    const user = userOf(request);
    const { layout, orderIds } = request.body;
    const { shop } = shopOf(request);

    // Repeats must go before the count below, because the query returns a row once however often
    // its id was asked for.
    const wanted = [...new Set(orderIds)];
    let found = 0;
    // Keeps each query to at most 500 ids: 1200 orders take three, of 500, 500 and 200. The slices
    // do not overlap, so their row counts can simply be added.
    for (let i = 0; i < wanted.length; i += 500) {
      const rows = await ctx.db
        .selectFrom('order_refs')
        .select('id')
        .where('shop_id', '=', shop.id)
        .where('id', 'in', wanted.slice(i, i + 500))
        .execute();
      found += rows.length;
    }
    // One foreign or unknown order refuses the whole batch.
    if (found !== wanted.length) throw notFound(messages.orderNotFound);

    // Read once, so that the batch, the marks and the log carry the same time.
    const now = ctx.config.clock();
    // The list is stored as it was sent, with its order and any repeats, while the marks and the
    // log below use the distinct ids.
    const row = await ctx.db
      .insertInto('print_batches')
      .values({
        shop_id: shop.id,
        user_id: user.userId,
        layout,
        order_ids: JSON.stringify(orderIds),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await markBatched(ctx.db, wanted, now);
    await recordActions(ctx.db, shop.id, user.phone, 'PRINTED', wanted, now);
    reply.code(201);
    return { batchId: Number(row.id) };
  });
}
