/*
 * Serves a shop's order list, an order's lines, its status changes and its waybill, all obtained
 * from the marketplace. Query and body values are checked first, then the call goes through
 * askMarketplace, whose signal is handed on to it. Marketplace ids are swapped for local ones
 * before they are answered, and a later request names the order by its local id, from which
 * orderOf supplies the token and the marketplace id. The action log and the printed mark are
 * written only after the marketplace call has succeeded.
 */
import { cancellationNeedsComment, OrderStatus, SELLER_CANCELLATION_REASONS } from '@ondrel/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Action } from '../auth/roles.js';
import { recordActions } from '../db/shopActions.js';
import type { StatusChange } from '../marketplace/marketplace.js';
import { withLastReading } from '../watch/lastReading.js';
import { orderOf, shopOf, userOf } from './access.js';
import type { AppContext } from './context.js';
import { badRequest, messages, notFound } from './errors.js';
import { completionChange, limitedCompletion } from './handOver.js';
import { entryJson, isoKz, itemsAnswer, orderJsonBytes } from './json.js';
import { askMarketplace } from './marketplaceErrors.js';
import { orderRoute } from './orderRoute.js';
import { markPrinted, printedTimes } from './printMarks.js';
import { bodyObject, singleQueryValue } from './validate.js';

/**
 * Serves both as the upper bound of pageSize and as its value when the query gives none.
 */
export const maxPageSize = 200;
const _maxPage = 100_000;
const _codePattern = /^[A-Z_]{1,40}$/;
const _maxComment = 1000;
const _maxNumberOfSpace = 100;

/**
 * Tells a missing value from a bad one: missing gives the fallback, bad gives undefined, and the
 * caller words its own error. With pageSize=201 the text passes the pattern, 201 exceeds the
 * maximum of 200, and the result is undefined, hence a 400.
 */
function _pageNumber(
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined) return fallback;
  // Needed before Number(), which would turn an empty text into 0 and accept forms such as 1e3.
  if (!/^\d{1,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value < min || value > max ? undefined : value;
}

/**
 * An empty parameter counts as absent, so it sets no filter. Only the form is checked here: an
 * unknown code made of capitals and underscores goes on to the marketplace.
 */
function _code(query: unknown, name: string): string | undefined {
  const value = singleQueryValue(query, name);
  if (value === undefined || value === '') return undefined;
  if (!_codePattern.test(value)) throw badRequest(`Неверное значение параметра ${name}`);
  return value;
}

/** What a status change asks for, as the access hook weighs it. */
function _statusAction(request: FastifyRequest): Action {
  // The route's schema covers only the id, so the body may be anything at this point, null or a
  // bare string included. Such bodies fall to the default action, and _statusChange refuses them
  // later if access is granted.
  const body = request.body;
  const status =
    typeof body === 'object' && body !== null ? (body as { status?: unknown }).status : undefined;
  switch (status) {
    case OrderStatus.acceptedByMerchant:
      return 'orders.accept';
    case OrderStatus.assemble:
      return 'orders.assemble';
    case OrderStatus.cancelled:
      return 'orders.cancel';
    default:
      return 'orders.otherStatus';
  }
}

/**
 * Builds a new object from the checked fields alone, so extra keys in the body never reach the
 * marketplace. A status accepted here should also have its action in _statusAction, otherwise it
 * is weighed as orders.otherStatus, as completion and arrival are.
 */
function _statusChange(body: unknown): StatusChange {
  const { status, numberOfSpace, cancellationReason, cancellationComment, securityCode } = bodyObject(body);
  switch (status) {
    case OrderStatus.acceptedByMerchant:
      return { status };
    case OrderStatus.assemble:
      // The type test refuses a number sent as text, such as "2"; the integer test refuses 1.5 and
      // NaN.
      if (
        typeof numberOfSpace !== 'number' ||
        !Number.isInteger(numberOfSpace) ||
        numberOfSpace < 1 ||
        numberOfSpace > _maxNumberOfSpace
      ) {
        throw badRequest(`Количество мест должно быть целым числом от 1 до ${_maxNumberOfSpace}`);
      }
      return { status, numberOfSpace };
    case OrderStatus.cancelled: {
      if (
        typeof cancellationReason !== 'string' ||
        !(SELLER_CANCELLATION_REASONS as readonly string[]).includes(cancellationReason)
      ) {
        throw badRequest('Укажите причину отмены');
      }
      if (
        cancellationComment !== undefined &&
        cancellationComment !== null &&
        typeof cancellationComment !== 'string'
      ) {
        throw badRequest('Комментарий к отмене должен быть текстом');
      }
      // Null, a missing comment and one of spaces alone all become the empty text, so spaces
      // cannot satisfy a reason that needs a comment. The length is measured after trimming.
      const comment = typeof cancellationComment === 'string' ? cancellationComment.trim() : '';
      if (comment.length > _maxComment)
        throw badRequest('Комментарий слишком длинный (не более 1000 символов)');
      if (comment === '' && cancellationNeedsComment(cancellationReason)) {
        throw badRequest('Для этой причины отмены нужен комментарий');
      }
      // An empty comment is left out of the change altogether instead of being sent as an empty
      // field.
      return comment === ''
        ? { status, cancellationReason }
        : { status, cancellationReason, cancellationComment: comment };
    }
    case OrderStatus.completed:
      return completionChange(securityCode);
    case OrderStatus.arrived:
      return { status };
    default:
      throw badRequest('Неизвестный статус заказа');
  }
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const listing = { config: { access: { shop: { query: 'shopId' }, action: 'orders.read' } } } as const;

  app.get('/api/orders', listing, async (request, reply) => {
    const state = _code(request.query, 'state');
    const status = _code(request.query, 'status');
    const page = _pageNumber(singleQueryValue(request.query, 'page'), 0, 0, _maxPage);
    if (page === undefined) throw badRequest(`Номер страницы должен быть целым числом от 0 до ${_maxPage}`);
    const pageSize = _pageNumber(singleQueryValue(request.query, 'pageSize'), maxPageSize, 1, maxPageSize);
    if (pageSize === undefined) throw badRequest(`Размер страницы должен быть от 1 до ${maxPageSize}`);

    // The further pages of one sweep name the reading its first page came from.
    const readingText = singleQueryValue(request.query, 'reading');
    if (readingText !== undefined && !/^\d{1,16}$/.test(readingText))
      throw badRequest('Неверное значение параметра reading');
    const reading = readingText === undefined ? undefined : Number(readingText);

    const { shop } = shopOf(request);
    // The request fails in either case: withLastReading is awaited for the error to throw in place
    // of the one caught.
    const listed = await askMarketplace(ctx, (signal) =>
      ctx.marketplace.listOrders(shop.token, { state, status, page, pageSize, reading }, signal),
    ).catch(async (error: unknown) => {
      throw await withLastReading(ctx.db, shop.id, error);
    });
    const { orders, total } = listed;
    // Gives a map from marketplace id to local id. The same map serves the printed times and the
    // items below, so both speak of the same order.
    const ids = await ctx.orderRefs.idsFor(
      shop.id,
      orders.map((order) => order.kaspiOrderId),
    );
    // Only the marketplace's delivery has waybills: no other order was ever printed.
    const printed = await printedTimes(
      ctx.db,
      orders.flatMap((order) => (order.kaspiDelivery === null ? [] : [ids.get(order.kaspiOrderId) ?? 0])),
    );
    const items = orders.map((order) => {
      const id = ids.get(order.kaspiOrderId) ?? 0;
      return orderJsonBytes(id, shop.id, order, printed.get(id) ?? null);
    });
    // Page and pageSize are the values actually used, defaults included, so a caller who sent
    // neither still learns them.
    const answer = itemsAnswer(items, {
      page,
      pageSize,
      total,
      reading: listed.reading ?? null,
      // Set when the marketplace cannot be reached and an earlier reading is shown: when it was made.
      staleSince: listed.staleSince == null ? null : isoKz(listed.staleSince),
    });
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.get<{ Params: { id: string } }>(
    '/api/orders/:id/entries',
    orderRoute('orders.read'),
    async (request) => {
      const order = orderOf(request);
      const entries = await askMarketplace(ctx, (signal) =>
        ctx.marketplace.orderEntries(order.token, order.kaspiOrderId, signal),
      );
      if (entries === undefined) throw notFound(messages.orderNotFound);
      // The marketplace's own line id where it gives one, otherwise the line's place in the order.
      const ids = await ctx.lineRefs.idsFor(
        order.id,
        entries.map((entry, index) => entry.entryId ?? `#${index}`),
      );
      // Matches by position, so the ids must come back in the order the keys were given. For an
      // order of three lines without ids of their own the keys are #0, #1 and #2, which stay the
      // same only while the marketplace keeps the order of the lines.
      return entries.map((entry, index) => entryJson(ids[index], entry));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/orders/:id/status',
    orderRoute(_statusAction),
    async (request, reply) => {
      const order = orderOf(request);
      // The whole change is checked before the marketplace is asked, so a malformed body costs no
      // call.
      const change = _statusChange(request.body);
      // The update is handed over as a function, which leaves it to limitedCompletion whether and
      // when to run it.
      const found = await askMarketplace(ctx, (signal) =>
        limitedCompletion(ctx, order.id, change, () =>
          ctx.marketplace.updateStatus(order.token, order.kaspiOrderId, change, signal),
        ),
      );
      if (!found) throw notFound(messages.orderNotFound);
      // Reached only when the marketplace took the change: an error thrown above or an unknown
      // order leaves no entry in the action log.
      await recordActions(
        ctx.db,
        order.shopId,
        userOf(request).phone,
        change.status,
        [order.id],
        ctx.config.clock(),
      );
      // The buyer has been sent a code; the order completes when the seller gives it back.
      if (change.status === 'COMPLETED' && change.securityCode === null)
        return reply.code(202).send({ codeSent: true });
      // Repeats the status asked for; the order is not read again from the marketplace.
      return { id: order.id, status: change.status };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/orders/:id/waybill',
    orderRoute('print'),
    async (request, reply) => {
      const order = orderOf(request);
      // Fastify can serve HEAD through the handler of a GET route, so the method is told apart
      // here. This branch returns before markPrinted: asking whether a waybill exists is not
      // printing it.
      if (request.method === 'HEAD') {
        // HEAD asks whether there is a waybill; the document itself is not fetched for it.
        const available = await askMarketplace(ctx, (signal) =>
          ctx.marketplace.waybillAvailable(order.token, order.kaspiOrderId, signal),
        );
        if (!available) throw notFound('У этого заказа нет накладной');
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `inline; filename="waybill-${order.id}.pdf"`)
          .header('Cache-Control', 'private, no-store')
          .send();
      }
      const pdf = await askMarketplace(ctx, (signal) =>
        ctx.marketplace.waybillPdf(order.token, order.kaspiOrderId, signal),
      );
      if (pdf === undefined) throw notFound('У этого заказа нет накладной');
      // Runs only once there is a document. The fetch alone does not make an order printed: as
      // printMarks.test.ts shows, a print batch must have named the order shortly before.
      await markPrinted(ctx.db, order.id, ctx.config.clock());
      // Wraps the bytes without copying them. The offset and length matter because the array may
      // be a view into a larger buffer, and all of that buffer would be sent without them.
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="waybill-${order.id}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
    },
  );
}
