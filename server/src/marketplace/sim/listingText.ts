// A listing page of the double as JSON bytes, written order by order: a shop's reading asks for dozens of
// pages of a hundred orders each.
import type { MarketplaceOrder } from '../marketplace.js';
import { customerId, entryId, type FormatQuirks, orderResource, tenDigitPhone } from './kaspiFormat.js';

export interface ListingLinks {
  apiBase: string;
  waybillBase: string;
  quirks: FormatQuirks;
}

const _s = (value: string): string => JSON.stringify(value);
const _n = (value: number): string => JSON.stringify(value);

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
    pieces.push(
      Buffer.from(
        i === 0
          ? JSON.stringify(orderResource(order, links))
          : `,${JSON.stringify(orderResource(order, links))}`,
      ),
    );
  });
  pieces.push(Buffer.from(']'));
  let included = 0;
  const include = (text: string) => {
    pieces.push(Buffer.from(included === 0 ? `,"included":[${text}` : `,${text}`));
    included++;
  };
  if (options.customers) for (const order of orders) include(_customerText(order));
  if (options.entries && links.quirks.entriesInline !== 'none')
    for (const order of orders)
      for (let i = 0; i < (order.entriesCount ?? 0); i++) include(_entryText(order.kaspiOrderId, i));
  pieces.push(
    Buffer.from(
      `${included > 0 ? ']' : ''},"meta":{"pageCount":${_n(options.pageCount)},"totalCount":${_n(options.totalCount)}}}`,
    ),
  );
  return Buffer.concat(pieces);
}

function _customerText(order: MarketplaceOrder): string {
  return `{"type":"customers","id":${_s(customerId(order))},"attributes":{"firstName":${_s(order.customer.name)},"lastName":${_s(order.customer.surname)},"cellPhone":${_s(tenDigitPhone(order.customer.cellPhone))}}}`;
}

function _entryText(kaspiOrderId: string, index: number): string {
  return `{"type":"orderentries","id":${_s(entryId(kaspiOrderId, index))},"attributes":{"entryNumber":${index}},"relationships":{"order":{"data":{"type":"orders","id":${_s(kaspiOrderId)}}}}}`;
}
