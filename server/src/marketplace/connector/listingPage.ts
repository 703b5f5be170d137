// One page of an orders listing read from the answer's bytes: the work a reading spends most of its time on
// (parsing hundreds of kilobytes of JSON:API), kept pure so that it can run on a thread of its own.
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

/** The API's largest page. */
export const apiPageSize = 100;

export interface ListingPage {
  orders: ReadOrder[];
  /** The number of pages the answer says the listing has, when it says. */
  pages: number | undefined;
  /** The page is full: there may be another after it. */
  full: boolean;
  /** Orders left out because they could not be read, and why the first one was. */
  leftOut: number;
  firstLeftOut: string | undefined;
}

/** A page, or why the answer could not be read at all (it is no JSON, or it has no list of orders). */
export type ListingPageReading =
  { page: ListingPage } | { failure: { kind: 'notJson' | 'shape'; message: string } };

export function readListingPage(body: Uint8Array): ListingPageReading {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  } catch (error) {
    return { failure: { kind: 'notJson', message: error instanceof Error ? error.message : String(error) } };
  }
  let data: unknown[];
  try {
    data = listData(document);
  } catch (error) {
    if (!(error instanceof ShapeError)) throw error;
    return { failure: { kind: 'shape', message: error.message } };
  }
  const customers = included(document, 'customers');
  const entryCounts = _includedEntryCounts(document);
  const orders: ReadOrder[] = [];
  let leftOut = 0;
  let firstLeftOut: string | undefined;
  for (const item of data) {
    try {
      const order = resource(item, 'orders');
      const read = readOrder(order, customers);
      const count = lineCountOf(order.relationships, order.id, entryCounts);
      orders.push(count === null ? read : { ...read, order: { ...read.order, entriesCount: count } });
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
      leftOut++;
      firstLeftOut ??= error.message;
    }
  }
  return {
    page: { orders, pages: pageCount(document), full: data.length >= apiPageSize, leftOut, firstLeftOut },
  };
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
