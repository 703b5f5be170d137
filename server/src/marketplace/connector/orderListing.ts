import { OrderState, OrderStatus } from '@ondrel/protocol';
import type { MarketplaceOrder } from '../marketplace.js';
import {
  included,
  isObject,
  type JsonObject,
  listData,
  object,
  pageCount,
  resource,
  ShapeError,
  text,
} from './jsonApi.js';
import { type ReadOrder, readOrder } from './kaspiOrder.js';
import type { KaspiTransport } from './transport.js';

/** The API's largest page and longest creation-date window. */
export const apiPageSize = 100;
export const apiWindowMs = 14 * 24 * 3600 * 1000;
/** No list is followed past this many pages of one window (10,000 orders). */
const _maxPagesPerWindow = 100;

/** States whose orders are all read; the archive (state `ARCHIVE`) is read whole and sorted by status here. */
export const activeStates = [
  OrderState.new,
  OrderState.signRequired,
  OrderState.pickup,
  OrderState.delivery,
  OrderState.kaspiDelivery,
] as const;

/** Statuses of ended orders: they live in the archive, so a listing by one of them needs the archive alone. */
export const archiveStatuses: ReadonlySet<string> = new Set([
  OrderStatus.cancelled,
  OrderStatus.returned,
  OrderStatus.completed,
  OrderStatus.returnAcceptedByMerchant,
]);

export interface CreationWindow {
  from: number;
  to: number;
  /** The newest window, ending now: read more often than the older ones. */
  fresh: boolean;
}

/**
 * The creation-date windows, each at most 14 days long, that together cover `[reachFrom, now]` without a
 * gap: the newest window is the 14 days up to now; below it lie windows on a fixed grid of 14 days (so that
 * an older window keeps its bounds from one reading to the next and can be kept between them). The
 * youngest grid window may reach into the newest one; the newest one's reading wins there.
 */
export function creationWindows(reachFrom: number, now: number): CreationWindow[] {
  const freshFrom = now - apiWindowMs + 1;
  const windows: CreationWindow[] = [{ from: Math.max(reachFrom, freshFrom), to: now, fresh: true }];
  if (reachFrom >= freshFrom) return windows;
  for (
    let k = Math.floor((freshFrom - 1) / apiWindowMs);
    k * apiWindowMs + apiWindowMs - 1 >= reachFrom;
    k--
  ) {
    windows.push({ from: k * apiWindowMs, to: (k + 1) * apiWindowMs - 1, fresh: false });
  }
  return windows;
}

export interface ListingContext {
  transport: KaspiTransport;
  token: string;
  signal: AbortSignal;
  log: (line: string) => void;
}

/** Every order of one state in one window, through all its pages, with line counts where the answer gives them. */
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
    'include[orders]': 'user,entries',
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
  const entryCounts = _includedEntryCounts(document);
  const orders: ReadOrder[] = [];
  let refused = 0;
  for (const item of data) {
    try {
      const order = resource(item, 'orders');
      const read = readOrder(order, customers);
      const count = lineCountOf(order.relationships, order.id, entryCounts);
      orders.push(count === null ? read : { ...read, order: { ...read.order, entriesCount: count } });
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      refused++;
      if (refused === 1) ctx.log(`marketplace order left out: ${error.message}`);
    }
  }
  if (refused > 1) ctx.log(`marketplace orders left out of one page: ${refused}`);
  return orders;
}

/**
 * How many line items a listed order has, without asking for its entries: the ids its `entries`
 * relationship lists, or else the included `orderentries` that name it as their order. Null when the
 * answer shows neither.
 */
export function lineCountOf(
  relationships: JsonObject,
  kaspiOrderId: string,
  includedCounts: ReadonlyMap<string, number>,
): number | null {
  const data = object(relationships.entries)?.data;
  if (Array.isArray(data)) return data.length;
  return includedCounts.get(kaspiOrderId) ?? null;
}

function _includedEntryCounts(document: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  const list = isObject(document) && Array.isArray(document.included) ? document.included : [];
  for (const item of list) {
    if (!isObject(item) || item.type !== 'orderentries') continue;
    const relationships = object(item.relationships) ?? {};
    const order = object(object(relationships.order)?.data);
    const id = order === null ? null : text(order.id);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** Newest first; equal times by the marketplace's id, so that pages never overlap. */
export function newestFirst(a: MarketplaceOrder, b: MarketplaceOrder): number {
  if (a.creationDate !== b.creationDate) return b.creationDate - a.creationDate;
  return a.kaspiOrderId < b.kaspiOrderId ? 1 : a.kaspiOrderId > b.kaspiOrderId ? -1 : 0;
}
