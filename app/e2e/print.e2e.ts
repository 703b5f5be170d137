/*
 * Drives the print screen end to end: printing, sharing, previewing, and the messages shown when
 * something fails. Expected counts are not fixed numbers but come from the scenario that
 * `openPrintScreen` returns, which reads each order's waybill pages from the backend. The first
 * case relies on scripts installed in the page before it loads, which collect the printed PDFs and
 * the progress texts. Its order matters: the reuse and preview checks need the document built
 * earlier in the same case.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { PdfBuilder } from '../src/features/print/pdfBuilder';
import { outputDir, screenshot, startSignedIn, startSystem, type TestSystem, validToken } from './harness';
import {
  type Chooser,
  firstOf,
  openPrintScreen as openPrintScreenOn,
  PASSWORD,
  printAndWait,
  printedPdfs,
} from './printFlow';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

/**
 * Reads `system` when called, not when defined, because `beforeAll` fills it in later.
 */
const openPrintScreen = (phone: string, seed: string, choose: Chooser) =>
  openPrintScreenOn(system, phone, seed, choose);

/**
 * Russian plural form for a count: 1 and 21 take "накладная", 3 and 23 "накладные", 5 and 20
 * "накладных".
 */
const plural = (n: number) => {
  const mod100 = n % 100;
  const mod10 = n % 10;
  // The teens must be tested first: 11 and 112 end in 1 and 2 but still take the last form.
  if (mod100 >= 11 && mod100 <= 14) return 'накладных';
  if (mod10 === 1) return 'накладная';
  if (mod10 >= 2 && mod10 <= 4) return 'накладные';
  return 'накладных';
};

describe('printing waybills', () => {
  it('prints the ticked hand-over orders at 6 per sheet as a real PDF and explains the skipped ones', async () => {
    const { page, ticked, printable, labels, pagesOf } = await openPrintScreen(
      '7012000001',
      'print1',
      firstOf(12),
    );
    const screen = page.locator('[data-screen="print"]');
    const withoutPdf = ticked.length - printable;
    // The seeded shop has hand-over orders with and without a waybill, and multi-parcel ones, so every path runs.
    expect(printable).toBeGreaterThan(0);
    expect(withoutPdf).toBeGreaterThan(0);
    expect(Math.max(...pagesOf.values())).toBeGreaterThan(1);

    // The heading counts every ticked order, including those that will turn out to have no
    // waybill.
    await expect
      .poll(() => screen.locator('h1').textContent())
      .toBe(`${ticked.length} ${plural(ticked.length)}`);
    await screen.locator('[data-layout="6"]').click();
    // The build uses the layout of the moment it starts, so the choice must have taken effect
    // before "Печать" is tapped.
    await expect.poll(() => screen.locator('[data-layout="6"]').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'print-layout-6');

    await printAndWait(page, { timeout: 60_000 });

    const pdfs = await printedPdfs(page);
    expect(pdfs).toHaveLength(1);
    const doc = await PDFDocument.load(pdfs[0]);
    // Every page of every waybill is a label; they fill sheets of six in a row.
    expect(doc.getPageCount()).toBe(Math.ceil(labels / 6));
    // Each label is an image among the page's resources, so counting those entries counts the
    // labels without decoding them.
    const images = doc.getPages().map((p) => p.node.normalizedEntries().XObject.keys().length);
    expect(images.reduce((a, b) => a + b, 0)).toBe(labels);
    // After the build the preview counts the printed labels: its sheets are the printed sheets.
    expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист 1 из ${doc.getPageCount()}`);
    for (const sheet of doc.getPages()) {
      // A4 in points: 210 mm × 72 / 25.4 = 595.2756, and 297 mm gives 841.8898.
      expect(sheet.getWidth()).toBeCloseTo(595.2756, 3);
      expect(sheet.getHeight()).toBeCloseTo(841.8898, 3);
    }

    const banner = screen.getByTestId('skipped-banner');
    await banner.waitFor();
    const lines = await banner.locator('p').allTextContents();
    const expected: string[] = [];
    // The print screen takes the ticked orders newest first, whatever the chip's own order.
    const numbers = (orders: readonly KaspiOrder[]) => {
      const shown = [...orders]
        .sort((a, b) => b.creationDate.compareTo(a.creationDate))
        .slice(0, 5)
        .map((o) => `№${o.code}`)
        .join(', ');
      return orders.length > 5 ? `${shown} и ещё ${orders.length - 5}` : shown;
    };
    const own = ticked.filter((o) => !o.isKaspiDelivery);
    const kaspiWithout = ticked.filter((o) => o.isKaspiDelivery && (pagesOf.get(o.id) ?? 0) === 0);
    // The two reasons must cover the skipped orders exactly. An own-delivery order that did have a
    // PDF would break this sum.
    expect(own.length + kaspiWithout.length).toBe(withoutPdf);
    if (own.length > 0) {
      expected.push(
        `${own.length} заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает. ${numbers(own)}`,
      );
    }
    if (kaspiWithout.length > 0) {
      expected.push(
        `${kaspiWithout.length} заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже. ${numbers(kaspiWithout)}`,
      );
    }
    // The order of the lines matters too: own-delivery orders come first, then those still waiting
    // for a waybill.
    expect(lines).toEqual(expected);
    expect(lines).toHaveLength(2);
    await screenshot(page, 'print-skipped');

    // The counter went up order by order while the build ran.
    const progress = await page.evaluate(
      () => (window as unknown as { __progressTexts: string[] }).__progressTexts,
    );
    // Takes the running number out of each text, so "Обработано 3 из 12" gives 3.
    const counts = progress.map((text) => Number(/Обработано (\d+) из/.exec(text)?.[1]));
    expect(progress.every((text) => text.endsWith(` из ${ticked.length}`))).toBe(true);
    expect(counts.length).toBeGreaterThan(1);
    // Comparing with a sorted copy shows that the counter never went back.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    const locked = await page.evaluate(
      () => (window as unknown as { __lockedDuringBuild: boolean[] }).__lockedDuringBuild,
    );
    // The page records one lock state with each new progress text, so the two lists run in
    // parallel. Comparing them together makes a failure print the texts beside the flags and show
    // at which step the buttons were free.
    expect({ locked, progress }).toEqual({ locked: progress.map(() => true), progress });
    expect(locked.every(Boolean)).toBe(true);

    // Printing again at the same layout reuses the document: no waybill is fetched again.
    const before = system.requests.filter((r) => r.path.includes('/waybill')).length;
    await screen.getByRole('button', { name: 'Печать' }).click();
    // The document is reused, yet each print hands over a blob of its own, so the second capture
    // marks the end of the second print.
    await expect.poll(async () => (await printedPdfs(page)).length).toBe(2);
    expect(system.requests.filter((r) => r.path.includes('/waybill')).length).toBe(before);
    // Still one batch after two prints: the repeat must not register another.
    expect(system.requests.filter((r) => r.path.startsWith('/api/print-batches')).length).toBe(1);
    // The schematic preview: one drawn label per order with a waybill, sheets of A4-share cells.
    // After a build the preview draws one label per printed label, whatever the layout.
    const previewCount = labels;
    const sheet = screen.getByTestId('a4-preview');
    for (const layout of [1, 4, 9]) {
      await screen.locator(`[data-layout="${layout}"]`).click();
      await screenshot(page, `print-layout-${layout}`);
      const { cols, rows } = PdfBuilder.gridFor(layout);
      // With 13 labels, layout 4 needs 4 sheets and layout 9 needs 2.
      const sheets = Math.max(1, Math.ceil(previewCount / (cols * rows)));
      expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист 1 из ${sheets}`);
      // A single sheet shows no dots at all, not one dot.
      expect(await screen.locator('.print-dot').count()).toBe(sheets > 1 ? sheets : 0);
      const cells = await sheet
        .locator('.print-sheet__cell')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => r.width / r.height));
      expect(cells).toHaveLength(cols * rows);
      // A cell has the proportions of its share of an A4 sheet: in a 2 × 2 grid, 105 / 148.5,
      // about 0.71.
      for (const ratio of cells) expect(ratio).toBeCloseTo(210 / cols / (297 / rows), 2);
      if (sheets > 1) {
        await screen.locator('.print-dot').last().click();
        expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист ${sheets} из ${sheets}`);
        // What is left after the full sheets: 13 labels on 4 sheets of four leave 13 - 12 = 1.
        const last = previewCount - (sheets - 1) * cols * rows;
        expect(await sheet.locator('.print-mini-label').count()).toBe(last);
      }
    }
    await page.close();
  });

  it('shares the document as nakladnye-<ms>.pdf; a layout tapped during the build applies to the next one', async () => {
    const { page, printable, labels } = await openPrintScreen('7012000002', 'print2', firstOf(5));
    expect(printable).toBeGreaterThan(0);
    // Slow waybills keep the build running long enough to look at it.
    await page.route('**/api/orders/*/waybill', async (route) => {
      // Each waybill is held back 400 ms and then fetched from the backend as usual, so the built
      // document is not altered.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const screen = page.locator('[data-screen="print"]');
    const started = Date.now();
    // The wait is set up before the tap so that the download cannot slip by, and is awaited only
    // after the checks made during the build.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await screen.getByRole('button', { name: 'Поделиться' }).click();
    await screen.getByTestId('print-progress').waitFor();
    await screenshot(page, 'print-building');
    await screen.locator('[data-layout="9"]').click();
    // The tapped layout shows as chosen at once, although the running build keeps the old one; the
    // page count below proves that.
    expect(await screen.locator('[data-layout="9"]').getAttribute('aria-pressed')).toBe('true');

    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^nakladnye-\d{13}\.pdf$/);
    const ms = Number(name.slice('nakladnye-'.length, -'.pdf'.length));
    // The number in the name must be the time of this very share, between the start of the case
    // and now.
    expect(ms).toBeGreaterThanOrEqual(started);
    expect(ms).toBeLessThanOrEqual(Date.now());
    const path = await file.path();
    const doc = await PDFDocument.load(await readFile(path));
    // Built with the layout of the moment the build started: 4 per sheet.
    expect(doc.getPageCount()).toBe(Math.ceil(labels / 4));
    // Playwright removes downloads along with their browser context, so a copy is kept in the
    // output directory.
    await copyFile(path, join(outputDir, 'print-output.pdf'));
    await page.close();
  });

  it('shows the build error when no ticked order has a waybill, and a failing print dialog as a message', async () => {
    // Ticks only Kaspi delivery orders that have no PDF yet, so nothing can be printed and the
    // whole build ends in an error instead of a banner.
    const { page, ticked } = await openPrintScreen('7012000003', 'print3', (cards) =>
      cards.filter((c) => !c.hasPdf && c.order.isKaspiDelivery).map((c) => c.order),
    );
    expect(ticked.length).toBeGreaterThan(0);
    const screen = page.locator('[data-screen="print"]');
    await screen.getByRole('button', { name: 'Печать' }).click();
    const error = screen.getByRole('alert');
    await expect
      .poll(() => error.textContent(), { timeout: 60_000 })
      .toBe(
        'Ни у одного из выбранных заказов ещё нет накладной. Kaspi формирует накладную не сразу после подтверждения заказа — попробуй позже.',
      );
    // Nothing was built: no sheet to count and no label drawn.
    expect(await screen.getByTestId('sheet-caption').count()).toBe(0);
    expect(await screen.locator('.print-mini-label').count()).toBe(0);
    await screen.getByText('Нет накладных для превью').waitFor();
    // The print dialog must not be reached with an empty document.
    expect(await printedPdfs(page)).toHaveLength(0);
    await page.close();

    const second = await openPrintScreen('7012000004', 'print4', (cards) =>
      cards
        .filter((c) => c.hasPdf)
        .slice(0, 2)
        .map((c) => c.order),
    );
    await second.page.evaluate(() => {
      // Replaces the getter that the capture script installed, once the page is loaded. Redefining
      // works because an attribute left out of the descriptor keeps its value, so the property is
      // still configurable. Any code that reaches for the frame's window to print now gets this
      // error.
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        get() {
          throw new Error('печать запрещена');
        },
      });
    });
    await second.page.locator('[data-screen="print"]').getByRole('button', { name: 'Печать' }).click();
    // The message must carry the text of the thrown error, not just a general failure.
    await second.page.getByText('Не удалось открыть печать: печать запрещена').waitFor({ timeout: 60_000 });
    await second.page.close();
  });
  it('says so when the print screen cannot be loaded, and opens it on the next try', async () => {
    // Signs in directly because `openPrintScreen` waits for the print screen, which does not
    // appear on the first attempt here.
    const page = await startSignedIn(system, {
      phone: '7012000009',
      password: PASSWORD,
      token: validToken('print9'),
    });
    const orders = page.locator('[data-screen="orders"]');
    await orders.locator('.order-card').first().waitFor();
    // The print screen's code is loaded on demand; here the connection drops just then.
    await page.route('**/assets/PrintScreen-*', (route) => route.abort('internetdisconnected'));
    await orders.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
    await orders.locator('.order-card').first().click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    const failed = page.locator('[data-screen="print-unavailable"]');
    await expect(failed.textContent()).resolves.toContain('Не удалось открыть печать');

    // The block is lifted before the second attempt, which must load the code afresh and not
    // repeat the earlier failure.
    await page.unroute('**/assets/PrintScreen-*');
    await failed.getByRole('button', { name: 'Назад' }).click();
    await orders.waitFor({ state: 'visible' });
    // No page reload and no new ticking in between: going back and tapping again has to be enough.
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    await page.locator('[data-screen="print"]').waitFor();
  });
});
