/*
 * Fetches the product of an order's line item from the marketplace and keeps it in memory, so that
 * a repeated lookup makes no call.
 */
import { growingCache } from '../../growingCache.js';
import { isObject, object, text } from './jsonApi.js';
import { segment } from './orderCalls.js';
import type { KaspiTransport } from './transport.js';

export interface Product {
  code: string | null;
  name: string | null;
}

/** The catalogue product behind a line item, read once per line and kept: it never changes. */
export class ProductCache {
  readonly #transport: KaspiTransport;
  /**
   * Keyed by the entry id alone, without the token: an entry id is taken to mean the same line for
   * every shop.
   */
  readonly #products = growingCache<string, Product>(50_000);

  constructor(transport: KaspiTransport) {
    this.#transport = transport;
  }

  async product(token: string, entryId: string, signal?: AbortSignal): Promise<Product | null> {
    const kept = this.#products.get(entryId);
    if (kept !== undefined) return kept;
    const path = `/orderentries/${segment(entryId)}/product`;
    const document = await this.#transport.getJson(token, path, {}, signal);
    // A missing or misshapen answer is not kept, so the next lookup asks again. A product whose
    // code or name is null is kept.
    if (document === undefined || !isObject(document) || !isObject(document.data)) return null;
    const attributes = object(document.data.attributes) ?? {};
    const product = { code: text(attributes.code), name: text(attributes.name) };
    this.#products.set(entryId, product);
    return product;
  }
}
