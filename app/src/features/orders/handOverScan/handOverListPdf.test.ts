import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildHandOverListPdf, type HandOverRow } from './handOverListPdf';

const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);
const fonts = {
  regular: readFileSync(join(fontDir, 'LiberationSans-Regular.ttf')),
  bold: readFileSync(join(fontDir, 'LiberationSans-Bold.ttf')),
};

async function pagesOf(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false })
    .promise;
  const pages: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return pages;
}

const row = (i: number): HandOverRow => ({
  waybillNumber: `41000${String(i).padStart(5, '0')}`,
  orderCode: `${51000 + i}`,
  parcels: i === 2 ? 3 : 1,
  town: i === 2 ? 'Усть-Каменогорск, мкр. Юбилейный, дом с очень длинным адресом для переноса' : 'Алматы',
});

describe('the courier’s hand-over list PDF', () => {
  it('lists every row over as many pages as it takes, then what was not scanned and the two signatures', async () => {
    const rows = Array.from({ length: 70 }, (_, i) => row(i + 1));
    const pages = await pagesOf(
      await buildHandOverListPdf(rows, fonts, {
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
    const last = pages[pages.length - 1];
    expect(last).toContain('Не переданы (не отсканированы): №51101 (1 из 2 мест), №51102');
    expect(last).toContain('Передал (продавец)');
    expect(last).toContain('Принял (курьер)');
    for (const [i, text] of pages.entries()) expect(text).toContain(`Лист ${i + 1} из ${pages.length}`);
  });
});
