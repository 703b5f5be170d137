import { LRUCache } from 'lru-cache';
import type { ReadOrder } from './kaspiOrder.js';
import { fetchOrder } from './orderCalls.js';
import { type KaspiTransport, tokenKey } from './transport.js';

const _maxWaybillBytes = 10 * 1024 * 1024;

/**
 * Waybill documents: where each is (from the remembered listing, or the order read afresh), downloaded
 * once (the transport checks it is a PDF) and kept a while.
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
  async pdf(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const address = await this.address(token, kaspiOrderId, signal);
    if (address === null) return undefined;
    const cacheKey = `${tokenKey(token)}/${kaspiOrderId}/${address}`;
    const kept = this.#pdfs.get(cacheKey);
    if (kept !== undefined) return kept;
    const pdf = await this.#transport.downloadPdf(token, address, { maxBytes: _maxWaybillBytes, signal });
    if (pdf === undefined) return undefined;
    this.#pdfs.set(cacheKey, pdf);
    return pdf;
  }

  /** Where the order's waybill is, read afresh unless the remembered listing already shows it. */
  async address(token: string, kaspiOrderId: string, signal?: AbortSignal): Promise<string | null> {
    const remembered = this.#remembered(tokenKey(token), kaspiOrderId);
    if (remembered?.waybillUrl) return remembered.waybillUrl;
    const order = await fetchOrder(this.#transport, token, kaspiOrderId, signal);
    return order?.waybillUrl ?? null;
  }
}
