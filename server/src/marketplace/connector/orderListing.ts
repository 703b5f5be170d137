import { OrderState, OrderStatus } from '@ondrel/protocol';
import type { MarketplaceOrder } from '../marketplace.js';
import { included, listData, pageCount, resource, ShapeError } from './jsonApi.js';
import { type ReadOrder, readOrder } from './kaspiOrder.js';
import type { KaspiTransport } from './transport.js';

/** The API's largest page and longest creation-date window. */
export const apiPageSize = 100;
export const apiWindowMs = 14 * 24 * 3600 * 1000;
/** No list is followed past this many pages of one window (10,000 orders). */
const _maxPagesPerWindow = 100;

/** States whose orders are all read; archived orders are read by status, newest first, as far as needed. */
export const activeStates = [
  OrderState.new,
  OrderState.signRequired,
  OrderState.pickup,
  OrderState.delivery,
  OrderState.kaspiDelivery,
] as const;
export const archivedStatuses = [
  OrderStatus.cancelled,
  OrderStatus.returned,
  OrderStatus.completed,
  OrderStatus.cancelling,
  OrderStatus.kaspiDeliveryReturnRequested,
] as const;

/** Creation-date windows of at most 14 days covering [from, to], newest first. */
export function creationWindows(from: number, to: number): { from: number; to: number }[] {
  const windows: { from: number; to: number }[] = [];
  for (let end = to; end >= from; end -= apiWindowMs) {
    windows.push({ from: Math.max(from, end - apiWindowMs + 1), to: end });
  }
  return windows;
}

export interface ListingContext {
  transport: KaspiTransport;
  token: string;
  signal: AbortSignal;
  log: (line: string) => void;
}

/** Every order of one filter in one window, through all its pages. */
export async function ordersInWindow(
  ctx: ListingContext,
  filter: { state: string; status?: string },
  window: { from: number; to: number },
): Promise<ReadOrder[]> {
  const params = (page: number): Record<string, string> => ({
    'page[number]': String(page),
    'page[size]': String(apiPageSize),
    'filter[orders][state]': filter.state,
    ...(filter.status === undefined ? {} : { 'filter[orders][status]': filter.status }),
    'filter[orders][creationDate][$ge]': String(window.from),
    'filter[orders][creationDate][$le]': String(window.to),
    'include[orders]': 'user',
  });
  const read = async (page: number) => {
    const document = await ctx.transport.getJson(ctx.token, '/orders', params(page), ctx.signal);
    if (document === undefined) return { orders: [], pages: 0, full: false };
    const data = listData(document);
    return {
      orders: _readAll(ctx, data, document),
      pages: pageCount(document),
      full: data.length >= apiPageSize,
    };
  };
  const first = await read(0);
  const orders = [...first.orders];
  if (first.pages !== undefined) {
    // The count is known: the other pages are asked for together (the transport caps calls per token).
    const rest = Math.min(first.pages, _maxPagesPerWindow);
    const pages = await Promise.all(Array.from({ length: Math.max(0, rest - 1) }, (_, i) => read(i + 1)));
    for (const page of pages) orders.push(...page.orders);
  } else {
    let page = first;
    for (let n = 1; page.full && n < _maxPagesPerWindow; n++) {
      page = await read(n);
      orders.push(...page.orders);
    }
  }
  return orders;
}

function _readAll(ctx: ListingContext, data: unknown[], document: unknown): ReadOrder[] {
  const customers = included(document, 'customers');
  const orders: ReadOrder[] = [];
  let refused = 0;
  for (const item of data) {
    try {
      orders.push(readOrder(resource(item, 'orders'), customers));
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      refused++;
      if (refused === 1) ctx.log(`marketplace order left out: ${error.message}`);
    }
  }
  if (refused > 1) ctx.log(`marketplace orders left out of one page: ${refused}`);
  return orders;
}

/** Newest first; equal times by the marketplace's id, so that pages never overlap. */
export function newestFirst(a: MarketplaceOrder, b: MarketplaceOrder): number {
  if (a.creationDate !== b.creationDate) return b.creationDate - a.creationDate;
  return a.kaspiOrderId < b.kaspiOrderId ? 1 : a.kaspiOrderId > b.kaspiOrderId ? -1 : 0;
}
