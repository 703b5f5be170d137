/*
 * Builds real PDFs with embedded fonts and reads them back, the page count and size through
 * pdf-lib and the text page by page, so the layout is judged by what ends up on the paper.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { buildPickListPdf, type PickListRow } from './pickListPdf';
import { listFonts, pageTexts } from './testing/listPdf';

const fonts = listFonts;
const heading = { date: '20 декабря 2026 г., 14:05', summary: '3 заказа · 5 товаров' };

const row = (i: number, name = `Товар номер ${i}`): PickListRow => ({
  offerCode: `SKU-${i}`,
  name,
  quantity: i,
  orderCodes: ['51001', '51002'],
});

describe('the pick list PDF', () => {
  it('writes the rows in Cyrillic on A4, a long name wrapped, and the order numbers', async () => {
    const bytes = await buildPickListPdf(
      [row(1, 'Смартфон Samsung Galaxy A55 8/256 ГБ, тёмно-синий, с очень длинным названием модели'), row(2)],
      fonts,
      heading,
    );
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // A4 is 595.28 by 841.89 points, so the size is compared rounded.
    expect([Math.round(width), Math.round(height)]).toEqual([595, 842]);
    const [text] = await pageTexts(bytes);
    for (const part of [
      'Сборочный лист',
      'Наименование',
      'SKU-1',
      'тёмно-синий',
      'модели',
      '51001, 51002',
      'Лист 1 из 1',
    ])
      expect(text).toContain(part);
  });

  it('goes on to more pages, each numbered, when the rows do not fit on one', async () => {
    // A row whose cells fit on one line takes 13 + 2 × 5 = 23 points, so 90 rows need 2070, far
    // above the page's 842.
    const rows = Array.from({ length: 90 }, (_, i) => row(i + 1));
    const pages = await pageTexts(await buildPickListPdf(rows, fonts, heading));
    expect(pages.length).toBeGreaterThan(1);
    for (const [i, text] of pages.entries()) expect(text).toContain(`Лист ${i + 1} из ${pages.length}`);
    expect(pages.join(' ')).toContain('SKU-90');
    // The column heads are drawn again on each new page, unlike the title and summary.
    expect(pages[1]).toContain('Наименование');
  });
});
