// A listing page of the double as JSON bytes, written order by order: a shop's reading asks for dozens of
// pages of a hundred orders each.
import type { MarketplaceOrder } from '../marketplace.js';
import { customerResource, type FormatQuirks, includedEntry, orderResource } from './kaspiFormat.js';

export interface ListingLinks {
  apiBase: string;
  waybillBase: string;
  quirks: FormatQuirks;
}

/**
 * The JSON:API document of one listing page, the included items as asked for, as UTF-8 bytes: written
 * order by order into small pieces, so that no page-sized text is ever made (a large text lives in the old
 * generation of the heap, and with pages of hundreds of kilobytes asked for many times a second the
 * collections of a heap that holds every shop's orders would take most of the time).
 */
export function listingPage(
  orders: readonly MarketplaceOrder[],
  links: ListingLinks,
  options: { customers: boolean; entries: boolean; pageCount: number; totalCount: number },
): Buffer {
  const pieces: Buffer[] = [Buffer.from('{"data":[')];
  orders.forEach((order, i) => {
    pieces.push(Buffer.from(`${i === 0 ? '' : ','}${JSON.stringify(orderResource(order, links))}`));
  });
  pieces.push(Buffer.from(']'));
  let included = 0;
  const include = (text: string) => {
    pieces.push(Buffer.from(included === 0 ? `,"included":[${text}` : `,${text}`));
    included++;
  };
  if (options.customers) for (const order of orders) include(JSON.stringify(customerResource(order)));
  if (options.entries && links.quirks.entriesInline !== 'none')
    for (const order of orders)
      for (let i = 0; i < (order.entriesCount ?? 0); i++)
        include(JSON.stringify(includedEntry(order.kaspiOrderId, i)));
  pieces.push(
    Buffer.from(
      `${included > 0 ? ']' : ''},"meta":${JSON.stringify({ pageCount: options.pageCount, totalCount: options.totalCount })}}`,
    ),
  );
  return Buffer.concat(pieces);
}
