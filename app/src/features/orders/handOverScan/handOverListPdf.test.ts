/*
 * Builds a list too long for one page and reads the text back from the finished PDF, which checks
 * paging, wrapping and the closing lines together.
 */
import { describe, expect, it } from 'vitest';
import { listFonts, pageTexts } from '../../packing/testing/listPdf';
import { buildHandOverListPdf, type HandOverRow } from './handOverListPdf';

/**
 * Row 2 alone has three parcels and a town too wide for its column; its last word, "переноса", is
 * looked for below to show that wrapping drops nothing.
 */
const row = (i: number): HandOverRow => ({
  waybillNumber: `41000${String(i).padStart(5, '0')}`,
  orderCode: `${51000 + i}`,
  parcels: i === 2 ? 3 : 1,
  town: i === 2 ? 'Усть-Каменогорск, мкр. Юбилейный, дом с очень длинным адресом для переноса' : 'Алматы',
});

describe('the courier’s hand-over list PDF', () => {
  it('lists every row over as many pages as it takes, then what was not scanned and the two signatures', async () => {
    // 69 rows of one parcel and one of three make the 72 in the summary.
    const rows = Array.from({ length: 70 }, (_, i) => row(i + 1));
    const pages = await pageTexts(
      await buildHandOverListPdf(rows, listFonts, {
        shopName: 'Техно Алматы',
        date: '20 декабря 2026 г., 14:05',
        summary: '70 заказов · 72 места',
        missing: ['№51101 (1 из 2 мест)', '№51102'],
      }),
    );
    expect(pages.length).toBeGreaterThan(1);
    const all = pages.join(' ');
    expect(pages[0]).toContain('Реестр передачи курьеру');
    expect(pages[0]).toContain('Техно Алматы · 20 декабря 2026 г., 14:05');
    for (const part of ['4100000001', '№51002', 'переноса', '4100000070', '№51070'])
      expect(all).toContain(part);
    // The orders not scanned and the signatures follow the table, so they are expected on the
    // final page.
    const last = pages[pages.length - 1];
    expect(last).toContain('Не переданы (не отсканированы): №51101 (1 из 2 мест), №51102');
    expect(last).toContain('Передал (продавец)');
    expect(last).toContain('Принял (курьер)');
    for (const [i, text] of pages.entries()) expect(text).toContain(`Лист ${i + 1} из ${pages.length}`);
  });
});
