import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SkipReason } from '../src/features/print/rasterProtocol';
import { placements } from '../src/features/print/testing/testPdf';
import { screenshot, startSystem, type TestSystem } from './harness';
import { openPrintScreen, printedPdfs } from './printFlow';

// The JS heap capped as on a smaller phone: one hostile file must not take the page down with it.
const HEAP_CAP_MB = 512;
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem(
    { newOrderIntervalMs: 0, waybillDelayMs: 0 },
    { chromiumArgs: [`--js-flags=--max-old-space-size=${HEAP_CAP_MB}`] },
  );
});

afterAll(async () => {
  await system?.close();
});

describe('a hostile waybill under a heap cap', () => {
  it.each([
    // fixture, what it is, the phone of its seller, the reasons it may be stopped with
    ['ops.pdf', 'two million drawing operators', '7015000001', [SkipReason.tooComplex]],
    [
      'hang.pdf',
      'forms drawing each other 10^8 times',
      '7015000002',
      [SkipReason.tooComplex, SkipReason.tooSlow],
    ],
  ])(
    '%s (%s) is stopped at its page budget; every good label prints',
    async (file, _what, phone, reasons) => {
      const { page, ticked, pagesOf } = await openPrintScreen(system, phone, `hostile-${file}`, (cards) =>
        cards.filter((c) => c.hasPdf).map((c) => c.order),
      );
      expect(ticked.length).toBeGreaterThan(3);
      // The cap is in force in this browser.
      const limit = await page.evaluate(
        () => (performance as unknown as { memory: { jsHeapSizeLimit: number } }).memory.jsHeapSizeLimit,
      );
      expect(limit).toBeLessThanOrEqual(HEAP_CAP_MB * 1.2 * 1024 * 1024);

      const hostile = ticked[1];
      const body = readFileSync(join(import.meta.dirname, 'fixtures', file));
      await page.route(`**/api/orders/${hostile.id}/waybill`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/pdf', body }),
      );
      const screen = page.locator('[data-screen="print"]');
      await screen.getByRole('button', { name: 'Печать' }).click();
      await expect
        .poll(() => screen.getByRole('button', { name: 'Печать' }).isEnabled(), {
          timeout: 90_000,
          interval: 500,
        })
        .toBe(true);

      const [pdf] = await printedPdfs(page);
      const doc = await PDFDocument.load(pdf);
      const good = ticked.filter((o) => o !== hostile).reduce((sum, o) => sum + (pagesOf.get(o.id) ?? 0), 0);
      expect(doc.getPages().reduce((sum, p) => sum + placements(p).length, 0)).toBe(good);
      const lines = await screen.getByTestId('skipped-banner').locator('p').allTextContents();
      expect(lines).toHaveLength(1);
      expect(
        reasons.map((r) => `1 заказ(ов) — накладную не удалось обработать: ${r}. №${hostile.code}`),
      ).toContain(lines[0]);
      await screenshot(page, `print-hostile-${file.replace('.pdf', '')}`);
      await page.close();
    },
  );
});
