/*
 * Draws waybills on the worker pool and compares them with one drawn on the calling thread, then
 * checks that the pool works again after being closed. Both tests use the one pool that
 * waybillPool.ts holds for the whole module, so drawings are counted as a difference and the pool
 * is closed after the last test.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { renderWaybillPdf, type WaybillData } from './waybillPdf.js';
import { closeWaybillPool, renderWaybillPdfInPool, waybillPoolCompleted } from './waybillPool.js';

const sample: WaybillData = {
  waybillNumber: '4012345678',
  orderCode: '512345678',
  merchantId: '30123456',
  senderAddress: 'Алматы, ул. Рыскулова, 103/5, склад 4',
  recipientName: 'Айгерим Ахметова',
  recipientPhone: '+7701 *** ** 45',
  town: 'Астана',
  address: 'пр. Республики, 12, кв. 7',
  pickupPointId: null,
  deliveryMode: 'DELIVERY_LOCAL',
  express: false,
  numberOfSpace: 1,
  entriesCount: 2,
  weightKg: 0.8,
  issuedAt: Date.UTC(2026, 11, 18, 5, 0),
  plannedDeliveryAt: null,
};

describe('renderWaybillPdfInPool', () => {
  afterAll(() => closeWaybillPool());

  it('draws the same document as on the calling thread, on the pool', async () => {
    const before = waybillPoolCompleted();
    // Ten digits like the sample's number, from 4012345600 to 4012345607, so the eight documents
    // differ only in the last digit.
    const numbers = Array.from({ length: 8 }, (_, i) => `40123456${String(i).padStart(2, '0')}`);
    const drawn = await Promise.all(
      numbers.map((n) => renderWaybillPdfInPool({ ...sample, waybillNumber: n })),
    );
    expect(waybillPoolCompleted() - before).toBe(8);
    const here = await renderWaybillPdf({ ...sample, waybillNumber: numbers[3] });
    expect(drawn[3]).toBeInstanceOf(Uint8Array);
    expect(drawn[3].length).toBe(here.length);
    const [pooled, local] = await Promise.all([PDFDocument.load(drawn[3]), PDFDocument.load(here)]);
    expect(pooled.getPageCount()).toBe(local.getPageCount());
    expect(pooled.getPage(0).getSize()).toEqual(local.getPage(0).getSize());
    // Byte arrays are distinct objects to a Set even when their contents match, so they are
    // compared as base64 text. Eight different texts show that no drawing was handed to two
    // callers.
    expect(new Set(drawn.map((bytes) => Buffer.from(bytes).toString('base64'))).size).toBe(8);
  });

  it('starts again after being closed', async () => {
    await closeWaybillPool();
    // Closing cleared the module's pool, so this call has to build a new one, which afterAll then
    // ends.
    expect((await renderWaybillPdfInPool(sample)).length).toBeGreaterThan(1000);
  });
});
