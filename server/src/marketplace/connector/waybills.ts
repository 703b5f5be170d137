import { LRUCache } from 'lru-cache';
import { MarketplaceUnavailable } from '../marketplace.js';
import type { ReadOrder } from './kaspiOrder.js';
import { fetchOrder } from './orderCalls.js';
import { type KaspiTransport, marketplaceDownText, tokenKey } from './transport.js';

const _maxWaybillBytes = 10 * 1024 * 1024;

/**
 * Waybill documents: where each is (from the remembered listing, or the order read afresh), downloaded
 * once and kept a while, and checked to be a PDF.
 */
export class Waybills {
  readonly #transport: KaspiTransport;
  readonly #remembered: (key: string, kaspiOrderId: string) => ReadOrder | undefined;
  readonly #pdfs = new LRUCache<string, Uint8Array>({
    maxSize: 32 * 1024 * 1024,
    sizeCalculation: (pdf) => Math.max(1, pdf.byteLength),
    ttl: 10 * 60_000,
  });

  constructor(
    transport: KaspiTransport,
    remembered: (key: string, kaspiOrderId: string) => ReadOrder | undefined,
  ) {
    this.#transport = transport;
    this.#remembered = remembered;
  }

  /** The waybill PDF, or undefined when the order has none (yet). */
  async pdf(token: string, kaspiOrderId: string): Promise<Uint8Array | undefined> {
    const address = await this.address(token, kaspiOrderId);
    if (address === null) return undefined;
    const cacheKey = `${tokenKey(token)}/${kaspiOrderId}/${address}`;
    const kept = this.#pdfs.get(cacheKey);
    if (kept !== undefined) return kept;
    const pdf = await this.#transport.download(token, address, _maxWaybillBytes);
    if (pdf === undefined) return undefined;
    if (Buffer.from(pdf.subarray(0, 5)).toString('latin1') !== '%PDF-')
      throw new MarketplaceUnavailable('failed', marketplaceDownText, {
        cause: new Error('the waybill is not a PDF'),
      });
    this.#pdfs.set(cacheKey, pdf);
    return pdf;
  }

  /** Where the order's waybill is, read afresh unless the remembered listing already shows it. */
  async address(token: string, kaspiOrderId: string): Promise<string | null> {
    const remembered = this.#remembered(tokenKey(token), kaspiOrderId);
    if (remembered?.waybillUrl) return remembered.waybillUrl;
    const order = await fetchOrder(this.#transport, token, kaspiOrderId);
    return order?.waybillUrl ?? null;
  }
}
