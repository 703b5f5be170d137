/*
 * Gives the waybill PDF of an order row, drawing it on the worker pool at the first request and
 * answering later ones from a cache. The row is first turned into an order as of the given time,
 * which decides whether there is a waybill at all.
 */
import { LRUCache } from 'lru-cache';
import type { SimMerchantsTable, SimOrdersTable } from '../../db/schema.js';
import { warehouseFor } from './simPlan.js';
import { toOrder } from './simRows.js';
import { renderWaybillPdfInPool } from './waybillPool.js';

/** Waybill documents of issued waybills, drawn off the event loop and kept for repeated downloads. */
export class WaybillRequests {
  /**
   * Holds promises, not finished bytes, so requests that come while a drawing is under way share
   * it. Past 200 entries the least recently used one is dropped.
   */
  readonly #pdfs = new LRUCache<string, Promise<Uint8Array>>({ max: 200 });

  /** The order's waybill PDF at `now`, or undefined while none is issued. */
  pdf(row: SimOrdersTable, merchant: SimMerchantsTable, now: number): Promise<Uint8Array> | undefined {
    const delivery = toOrder(row, now).kaspiDelivery;
    if (delivery === null || !delivery.hasWaybillDocument || delivery.waybillNumber === null)
      return undefined;
    // The number of spaces is part of the key, so a change of it draws a new document instead of
    // returning the old one.
    const key = `${row.merchant_key}/${row.kaspi_order_id}/${delivery.waybillNumber}/${row.number_of_space}`;
    let pdf = this.#pdfs.get(key);
    if (pdf === undefined) {
      pdf = renderWaybillPdfInPool({
        waybillNumber: delivery.waybillNumber,
        orderCode: row.code,
        merchantId: merchant.merchant_id,
        senderAddress: row.origin_address ?? warehouseFor(merchant.seed),
        recipientName: `${row.customer_name} ${row.customer_surname}`,
        recipientPhone: `${row.cell_phone.slice(0, 5)} *** ** ${row.cell_phone.slice(-2)}`,
        town: row.town,
        address: row.street,
        pickupPointId: row.pickup_point_id,
        deliveryMode: row.delivery_mode,
        express: row.express === 1,
        numberOfSpace: row.number_of_space ?? 1,
        entriesCount: row.entries_count,
        weightKg: 0.3 + (row.total_price % 97) / 10,
        issuedAt: row.waybill_ms ?? row.creation_ms,
        plannedDeliveryAt: row.planned_delivery_ms,
      });
      this.#pdfs.set(key, pdf);
      // A failed drawing is removed, so the next request tries again instead of getting the cached
      // rejection. The caller still sees the failure, because the promise returned is the original
      // one.
      pdf.catch(() => this.#pdfs.delete(key));
    }
    return pdf;
  }
}
