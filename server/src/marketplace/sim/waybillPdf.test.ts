/*
 * Renders waybills and reads the bytes back two ways: pdf-lib gives page count, page size and
 * title, while pdf.js extracts the text, which shows that the embedded Cyrillic glyphs still map
 * back to characters. The cases share one sample order and override single fields through spread
 * copies. Positions on the label are not checked, so moving a text leaves these tests passing.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { renderWaybillPdf, type WaybillData } from './waybillPdf.js';

const sample: WaybillData = {
  waybillNumber: '4012345678',
  orderCode: '512345678',
  merchantId: '30123456',
  senderAddress: 'Алматы, ул. Рыскулова, 103/5, склад 4',
  recipientName: 'Айгерим Ахметова',
  recipientPhone: '+7701 *** ** 45',
  town: 'Астана',
  address: 'пр. Республики, 12, кв. 7',
  pickupPointId: 'PP_AST_0042',
  deliveryMode: 'DELIVERY_PICKUP',
  express: true,
  numberOfSpace: 2,
  entriesCount: 3,
  weightKg: 1.4,
  issuedAt: Date.UTC(2026, 11, 18, 5, 0),
  plannedDeliveryAt: Date.UTC(2026, 11, 20, 9, 0),
};

describe('renderWaybillPdf', () => {
  it('gives one A4 page per parcel, each with the label text in an embedded Cyrillic font', async () => {
    const bytes = await renderWaybillPdf(sample);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(2);
    for (const page of pdf.getPages()) {
      const { width, height } = page.getSize();
      // The page is 595.28 × 841.89 points, so sizes are compared after rounding.
      expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);
    }
    expect(pdf.getTitle()).toBe('Накладная 4012345678');

    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
    const textOf = async (n: number) => {
      const content = await (await doc.getPage(n)).getTextContent();
      return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    };
    const text = await textOf(1);
    expect(text).toContain('1 из 2');
    expect(await textOf(2)).toContain('2 из 2');
    // The sample has a pickup point, so that is printed instead of its street address. The number
    // under the barcode is drawn with a space between digits, hence the last string.
    for (const expected of [
      'KASPI ДОСТАВКА',
      'ЭКСПРЕСС',
      'Айгерим Ахметова',
      'Постамат PP_AST_0042',
      '512345678',
      '4 0 1 2 3 4 5 6 7 8',
    ]) {
      expect(text).toContain(expected);
    }
    await doc.destroy();
  });

  it.each([
    [1, 1],
    [0, 1],
    [5, 5],
    [1000, 100],
  ])('%i parcels give %i pages', async (numberOfSpace, pages) => {
    const pdf = await PDFDocument.load(await renderWaybillPdf({ ...sample, numberOfSpace }));
    expect(pdf.getPageCount()).toBe(pages);
  });

  // Byte equality breaks as soon as anything drawn or stored depends on the current time or on
  // unseeded randomness.
  it('draws the same document for the same waybill', async () => {
    const [one, two] = await Promise.all([renderWaybillPdf(sample), renderWaybillPdf(sample)]);
    expect(Buffer.from(one).equals(Buffer.from(two))).toBe(true);
    const other = await renderWaybillPdf({ ...sample, waybillNumber: '4099999999' });
    expect(Buffer.from(one).equals(Buffer.from(other))).toBe(false);
  });
});
