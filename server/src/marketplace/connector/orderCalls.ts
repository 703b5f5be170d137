import { itemData, resource } from './jsonApi.js';
import { type ReadOrder, readOrder } from './kaspiOrder.js';
import type { KaspiTransport } from './transport.js';

/** An id of the marketplace's as one segment of a path. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

/** One order read afresh, or undefined when the shop has no such order. */
export async function fetchOrder(
  transport: KaspiTransport,
  token: string,
  kaspiOrderId: string,
  signal?: AbortSignal,
): Promise<ReadOrder | undefined> {
  const document = await transport.getJson(token, `/orders/${segment(kaspiOrderId)}`, {}, signal);
  if (document === undefined) return undefined;
  return readOrder(resource(itemData(document), 'orders'), new Map());
}
