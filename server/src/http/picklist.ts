/*
 * Works out which goods, and how many of each, have to be gathered for a chosen set of orders. The
 * route turns the id list into distinct numbers, makes sure each belongs to the shop, asks the
 * marketplace for the lines of all of them in one call, and leaves the summing to pickListItems,
 * which does no I/O. The order of the ids in the request is kept to the end and decides the order
 * of the rows.
 */
import type { FastifyInstance } from 'fastify';
import type { MarketplaceEntry } from '../marketplace/marketplace.js';
import { shopOf } from './access.js';
import type { AppContext } from './context.js';
import { badRequest, messages, notFound } from './errors.js';
import { askMarketplace } from './marketplaceErrors.js';
import { type Described, russianErrors } from './schemas.js';

export const maxPickListOrders = 500;

const _params: Described = {
  type: 'object',
  required: ['shopId'],
  properties: {
    shopId: { type: 'string', pattern: '^[1-9]\\d{0,14}$', message: 'Неверный номер магазина' },
  },
};

const _query: Described = {
  type: 'object',
  required: ['orderIds'],
  properties: {
    orderIds: {
      type: 'string',
      pattern: '^[1-9]\\d{0,14}(,[1-9]\\d{0,14})*$',
      message: {
        default: 'Выберите заказы для сборочного листа',
        type: 'Параметр orderIds указан несколько раз',
      },
    },
  },
};

interface _Route {
  Params: { shopId: string };
  Querystring: { orderIds: string };
}

export interface PickListItem {
  offerCode: string;
  name: string;
  quantity: number;
  orderIds: number[];
}

/**
 * One row per product of the given orders, in the orders' order: a product is its offer code (the
 * seller's own), or its name where the marketplace gives no code.
 */
export function pickListItems(orders: readonly { id: number; entries: readonly MarketplaceEntry[] }[]) {
  // A Map is walked in insertion order, so rows come out by first appearance without sorting.
  const rows = new Map<string, PickListItem>();
  for (const order of orders) {
    for (const entry of order.entries) {
      // The prefixes keep the two kinds of key apart: goods with the code X never merge with
      // codeless goods named X.
      const key = entry.offerCode === '' ? `name:${entry.name}` : `code:${entry.offerCode}`;
      let row = rows.get(key);
      if (row === undefined) {
        // The name comes from the first line met; a later line with the same code but another name
        // adds only its quantity.
        row = { offerCode: entry.offerCode, name: entry.name, quantity: 0, orderIds: [] };
        rows.set(key, row);
      }
      row.quantity += entry.quantity;
      // Looking at the last id is enough because the lines of one order are handled in a row. It
      // relies on each order being passed once, which the route ensures.
      if (row.orderIds.at(-1) !== order.id) row.orderIds.push(order.id);
    }
  }
  return [...rows.values()];
}

export function pickListRoutes(app: FastifyInstance, ctx: AppContext): void {
  const route = {
    config: { access: { shop: { params: 'shopId' }, action: 'orders.read' } } as const,
    schema: { params: _params, querystring: _query },
    schemaErrorFormatter: russianErrors({ params: _params, querystring: _query }),
  };
  app.get<_Route>('/api/shops/:shopId/picklist', route, async (request) => {
    // Drops repeats and keeps first places: 5,3,5 becomes [5, 3]. Otherwise order 5 would be
    // counted twice.
    const ids = [...new Set(request.query.orderIds.split(',').map(Number))];
    if (ids.length > maxPickListOrders)
      throw badRequest(`В сборочный лист можно взять не больше ${maxPickListOrders} заказов`);
    const { shop } = shopOf(request);

    const rows = await ctx.db
      .selectFrom('order_refs')
      .select(['id', 'kaspi_order_id'])
      .where('shop_id', '=', shop.id)
      .where('id', 'in', ids)
      .execute();
    // The ids are distinct, so fewer rows means that some id is unknown or belongs to another
    // shop; the answer does not say which.
    if (rows.length !== ids.length) throw notFound(messages.orderNotFound);
    const kaspiIds = new Map(rows.map((row) => [Number(row.id), row.kaspi_order_id]));

    const entries = await askMarketplace(ctx, (signal) =>
      ctx.marketplace.ordersEntries(shop.token, [...kaspiIds.values()], signal),
    );
    // Goes over ids rather than rows, since the query names no order for its result.
    const orders = ids.map((id) => {
      const lines = entries.get(kaspiIds.get(id) ?? '');
      // An order the marketplace no longer knows is as unknown here as any other.
      if (lines === undefined) throw notFound(messages.orderNotFound);
      return { id, entries: lines };
    });
    return { items: pickListItems(orders) };
  });
}
