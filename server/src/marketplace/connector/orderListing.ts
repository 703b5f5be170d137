import { createHash } from 'node:crypto';
import { OrderState, OrderStatus } from '@ondrel/protocol';
import type { MarketplaceOrder } from '../marketplace.js';
import { MarketplaceError } from '../marketplaceError.js';
import { ShapeError } from './jsonApi.js';
import type { ReadOrder } from './kaspiOrder.js';
import { apiPageSize } from './listingPage.js';
import { readListingPageOffThread } from './listingPool.js';
import type { KaspiTransport } from './transport.js';

/** The API's longest creation-date window. */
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

/**
 * A window's orders as read, or `unchanged` when its single page came back byte for byte as the reading
 * whose `digest` was given: then nothing was parsed, and the earlier reading's orders stand.
 */
export type WindowReading =
  | { unchanged: false; orders: ReadOrder[] /** Set when the window fits one page. */; digest?: string }
  | { unchanged: true; digest: string };

function _digest(body: Uint8Array): string {
  return createHash('sha256').update(body).digest('base64url');
}

/**
 * Every order of one state in one window, through all its pages, with line counts where the answer gives
 * them. A quiet shop's window is answered the same each time: with `earlier` (the digest of the last
 * reading of the same window, when it fitted one page) an equal answer is not parsed again.
 */
export async function ordersInWindow(
  ctx: ListingContext,
  filter: { state: string; status?: string },
  window: { from: number; to: number },
  earlier?: string,
): Promise<WindowReading> {
  const params = (page: number): Record<string, string> => ({
    'page[number]': String(page),
    'page[size]': String(apiPageSize),
    'filter[orders][state]': filter.state,
    ...(filter.status === undefined ? {} : { 'filter[orders][status]': filter.status }),
    'filter[orders][creationDate][$ge]': String(window.from),
    'filter[orders][creationDate][$le]': String(window.to),
    'include[orders]': 'user,entries',
  });
  const fetchPage = (page: number) =>
    ctx.transport.getJsonBytes(ctx.token, '/orders', params(page), ctx.signal);
  const parse = async (body: Uint8Array | undefined) => {
    if (body === undefined) return { orders: [], pages: 0, full: false };
    const reading = await readListingPageOffThread(body);
    if ('failure' in reading) {
      if (reading.failure.kind === 'shape') throw new ShapeError(reading.failure.message);
      throw new MarketplaceError('badAnswer', '/orders: the answer is not JSON');
    }
    const { leftOut, firstLeftOut } = reading.page;
    if (firstLeftOut !== undefined) ctx.log(`marketplace order left out: ${firstLeftOut}`);
    if (leftOut > 1) ctx.log(`marketplace orders left out of one page: ${leftOut}`);
    return reading.page;
  };
  const read = async (page: number) => parse(await fetchPage(page));
  const firstBody = await fetchPage(0);
  const digest = firstBody === undefined ? undefined : _digest(firstBody);
  // The same bytes as a reading of one page: the same orders, and no further page.
  if (digest !== undefined && digest === earlier) return { unchanged: true, digest };
  const first = await parse(firstBody);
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
  const onePage = first.pages === undefined ? !first.full : first.pages <= 1;
  return { unchanged: false, orders, digest: onePage ? digest : undefined };
}

/** Newest first; equal times by the marketplace's id, so that pages never overlap. */
export function newestFirst(a: MarketplaceOrder, b: MarketplaceOrder): number {
  if (a.creationDate !== b.creationDate) return b.creationDate - a.creationDate;
  return a.kaspiOrderId < b.kaspiOrderId ? 1 : a.kaspiOrderId > b.kaspiOrderId ? -1 : 0;
}
