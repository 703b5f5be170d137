/*
 * Prints waybills of awkward kinds through the real app and inspects the resulting PDFs, down to
 * the pixels of single labels. The first case replaces chosen waybill responses at the network
 * level, then checks that the good labels fill the sheets without gaps and that every bad file is
 * reported with its own reason. The second follows one page through an A4 print with a chosen
 * start cell, two label-printer papers and a reopening of the print screen. Its steps depend on
 * each other, since the captured PDFs pile up in one list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPage, PDFRawStream, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_PAPERS } from '../src/features/print/pdfBuilder';
import { SkipReason } from '../src/features/print/rasterProtocol';
import { outlines, placements, unpredict } from '../src/features/print/testing/testPdf';
import { screenshot, startSystem, type TestSystem } from './harness';
import { openPrintScreen, printAndWait, printedPdfs } from './printFlow';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name));
/**
 * PDF points per millimetre, at 72 points and 25.4 mm to the inch: a 100 mm wide label is about
 * 283.46 points.
 */
const MM = 72 / 25.4;

/** The gray pixels of the image drawn at `index` on the page. */
function imagePixels(page: PDFPage, index: number): { width: number; height: number; gray: Uint8Array } {
  // The drawing names its image, and the page's resources map that name to the stream. Going
  // through the placement keeps `index` in drawing order, whatever the order of the resource
  // entries.
  const name = placements(page)[index].name;
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const stream = xobjects?.lookup(PDFName.of(name));
  // Only a raw stream still holds the bytes as stored in the file, which the steps below inflate
  // themselves.
  if (!(stream instanceof PDFRawStream)) throw new Error(`no image ${name}`);
  const width = stream.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber();
  const height = stream.dict.lookup(PDFName.of('Height'), PDFNumber).asNumber();
  // Two layers come off in turn: inflating undoes the compression, and `unpredict` then needs the
  // width and height to split the bytes into rows and restore the gray values.
  return { width, height, gray: unpredict(new Uint8Array(inflateSync(stream.contents)), width, height) };
}

/** A label of one line of text in Helvetica, which the file names but does not carry. */
async function textOnlyLabel(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([298, 420]).drawText('KASPI 4049048262', { x: 20, y: 300, size: 24, font });
  return doc.save();
}

/**
 * Labels per page in page order: nine labels at four per sheet give [4, 4, 1].
 */
const labelsOn = (doc: PDFDocument) => doc.getPages().map((p) => placements(p).length);

describe('printing real-world waybills', () => {
  it('prints a JPEG 2000 label and one whose font the file does not carry; a hanging file, an HTML page and a lost connection cost only their own orders, with reasons', async () => {
    // Puts four orders with a PDF in front, then all the others, so that every listed order is
    // ticked. `openPrintScreen` ticks in list order whatever is returned here; this order only
    // decides which orders stand first in `ticked`.
    const { page, ticked, pagesOf } = await openPrintScreen(system, '7013000001', 'waybills1', (cards) => {
      const withPdf = cards.filter((c) => c.hasPdf);
      return [...withPdf.slice(0, 4), ...cards.filter((c) => !withPdf.slice(0, 4).includes(c))].map(
        (c) => c.order,
      );
    });
    // The seeded shop's hand-over orders fit one chunk; labels flowing across chunks are proven in
    // the print store's tests.
    expect(ticked.length).toBeGreaterThan(5);
    const [jpx, hanging, html, offline] = ticked;
    // The order must have had a waybill of its own, since `pagesOf` was filled from the backend
    // before any response was replaced. That old page count no longer applies to it.
    const unembedded = ticked.slice(4).find((o) => (pagesOf.get(o.id) ?? 0) > 0);
    if (!unembedded) throw new Error('no fifth order with a waybill');
    await page.route(`**/api/orders/${unembedded.id}/waybill`, async (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/pdf',
        body: Buffer.from(await textOnlyLabel()),
      }),
    );
    await page.route(`**/api/orders/${jpx.id}/waybill`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: fixture('jpx-label.pdf') }),
    );
    await page.route(`**/api/orders/${hanging.id}/waybill`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: fixture('hang.pdf') }),
    );
    // The status is 200, so the failure can be told only from what came back, and it must be
    // reported as `notPdf`.
    await page.route(`**/api/orders/${html.id}/waybill`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><h1>502 Bad Gateway</h1>',
      }),
    );
    // The request is aborted without any response, which must be told apart from a bad file.
    await page.route(`**/api/orders/${offline.id}/waybill`, (route) => route.abort('internetdisconnected'));

    const screen = page.locator('[data-screen="print"]');
    // Taken just before the tap, so the 75 s limit below covers the whole build. The wait itself
    // allows 100 s, which lets a slow build finish and fail on the time check instead.
    const started = Date.now();
    await printAndWait(page, { timeout: 100_000, interval: 500 });
    // The hanging file was given up on within its page budget, not the whole build's.
    expect(Date.now() - started).toBeLessThan(75_000);

    const [pdf] = await printedPdfs(page);
    const doc = await PDFDocument.load(pdf);
    // Labels of the untouched waybills alone. The first four and `unembedded` are left out because
    // their responses were replaced, and an order without a waybill adds 0.
    const good = ticked
      .slice(4)
      .filter((o) => o !== unembedded)
      .reduce((sum, o) => sum + (pagesOf.get(o.id) ?? 0), 0);
    // The JPEG 2000 label and the one-line text label add one each; the other three replaced files
    // add nothing.
    const labels = 2 + good;
    const perSheet = labelsOn(doc);
    expect(perSheet.reduce((a, b) => a + b, 0)).toBe(labels);
    // Only the last sheet can be partly filled, whatever was skipped.
    expect(perSheet).toEqual(
      Array.from({ length: Math.ceil(labels / 4) }, (_, i) => Math.min(4, labels - 4 * i)),
    );

    // The JPEG 2000 label is the first one, and it is not blank: its bars and blocks are there.
    const first = imagePixels(doc.getPage(0), 0);
    const dark = first.gray.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);
    // A blank or failed decode would come out nearly all light, so at least one pixel in twenty
    // must be darker than mid-gray.
    expect(dark / first.gray.length).toBeGreaterThan(0.05);
    expect(first.width / first.height).toBeCloseTo(400 / 600, 1);
    // The label in a font the file does not carry, one line of text: the only wide one, inked.
    const wide = doc
      .getPages()
      .flatMap((p) => placements(p).map((_, i) => imagePixels(p, i)))
      .filter((image) => image.width / image.height > 4);
    // The source page is 298 × 420, taller than wide, so a ratio above 4 means the image holds the
    // cropped line of text and not the whole page.
    expect(wide).toHaveLength(1);
    expect(wide[0].gray.some((v) => v < 128)).toBe(true);

    const lines = await screen.getByTestId('skipped-banner').locator('p').allTextContents();
    // One line per reason, each naming its order.
    const failed = lines.filter((line) => line.includes('накладную не удалось обработать'));
    const byReason = new Map(
      failed.map((line) => {
        const m = /^1 заказ\(ов\) — накладную не удалось обработать: (.+)\. №(\S+)$/.exec(line);
        return [m?.[1], m?.[2]];
      }),
    );
    // The hanging file is stopped by whichever of its page budgets it passes first.
    const hangReason = [...byReason].find(([, code]) => code === hanging.code)?.[0];
    expect([SkipReason.tooSlow, SkipReason.tooComplex]).toContain(hangReason);
    byReason.delete(hangReason);
    expect(byReason).toEqual(
      new Map([
        [SkipReason.notPdf, html.code],
        [SkipReason.noConnection, offline.code],
      ]),
    );
    await screenshot(page, 'print-skipped-reasons');
    await page.close();
  });

  it('starts on a chosen free cell, prints on both label printers, and remembers the paper for the next opening', async () => {
    const { page, labels } = await openPrintScreen(system, '7013000002', 'waybills2', (cards) =>
      cards
        .filter((c) => c.hasPdf && c.order.hasWaybill)
        .slice(0, 3)
        .map((c) => c.order),
    );
    const screen = page.locator('[data-screen="print"]');
    const sheet = screen.getByTestId('a4-preview');
    const startCell = screen.getByTestId('start-cell');
    expect(await startCell.inputValue()).toBe('1');
    expect(await startCell.locator('option').count()).toBe(4);
    await startCell.selectOption('3');
    // Starting at cell 3 leaves cells 1 and 2 marked as used.
    expect(await sheet.locator('.print-sheet__cell--used').count()).toBe(2);
    // Three orders after two used cells: the preview's first sheet shows two, the second one.
    expect(await screen.getByTestId('sheet-caption').textContent()).toBe('Лист 1 из 2');
    expect(await sheet.locator('.print-mini-label').count()).toBe(2);
    await screenshot(page, 'print-start-cell');

    await screen.getByRole('button', { name: 'Печать' }).click();
    await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 60_000 }).toBe(1);
    const a4 = await PDFDocument.load((await printedPdfs(page))[0]);
    // The used cells count towards filling the sheets but carry no label. With 3 labels, 2 + 3 = 5
    // cells need two sheets: the first holds min(4, 5) - 2 = 2 labels, the second min(4, 1) = 1.
    expect(labelsOn(a4)).toEqual(
      Array.from(
        { length: Math.ceil((2 + labels) / 4) },
        (_, i) => Math.min(4, 2 + labels - 4 * i) - (i === 0 ? 2 : 0),
      ),
    );
    // Cells 3 and 4 of the 2 × 2 grid: the second row, nothing moved; each label inside its cell.
    const [third, fourth] = outlines(a4.getPage(0)).map(([, , , , x, y, w, h]) => ({
      x,
      y: a4.getPage(0).getHeight() - y - h,
      w,
      h,
    }));
    // The outlines were turned from PDF's bottom-up y to a distance from the top of the page, as
    // page height - y - h. So the second row starts at the 12 pt margin plus one cell height plus
    // the 8 pt gap.
    expect(third.x).toBeCloseTo(12, 2);
    expect(third.y).toBeCloseTo(12 + third.h + 8, 2);
    expect(fourth.x).toBeCloseTo(12 + third.w + 8, 2);
    // The first label drawn belongs to cell 3 and the next to cell 4. The 0.01 pt slack only
    // covers rounding.
    for (const [i, draw] of placements(a4.getPage(0)).entries()) {
      const cell = [third, fourth][i];
      expect(draw.x).toBeGreaterThanOrEqual(cell.x - 0.01);
      expect(draw.x + draw.width).toBeLessThanOrEqual(cell.x + cell.w + 0.01);
      expect(draw.y).toBeGreaterThanOrEqual(cell.y - 0.01);
      expect(draw.y + draw.height).toBeLessThanOrEqual(cell.y + cell.h + 0.01);
    }

    // The second number is how many PDFs the page has handed over in total by then: the A4 print
    // was the first, so these are the second and third, read at index `printed - 1`.
    for (const [paper, printed] of [
      ['label100x150', 2],
      ['label75x120', 3],
    ] as const) {
      const { label, widthMm, heightMm } = LABEL_PAPERS[paper];
      await screen.getByRole('button', { name: label }).click();
      expect(await screen.getByTestId('paper-caption').textContent()).toBe(label);
      await screen.getByTestId('label-preview').waitFor();
      // A label printer page has no cells to choose from, so the control must be gone from the
      // DOM.
      expect(await screen.getByTestId('start-cell').count()).toBe(0);
      // Each label takes a page of its own, so the sheet count equals the label count.
      expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист 1 из ${labels}`);
      await screenshot(page, `print-${paper}`);
      await screen.getByRole('button', { name: 'Печать' }).click();
      await expect.poll(async () => (await printedPdfs(page)).length, { timeout: 60_000 }).toBe(printed);
      const doc = await PDFDocument.load((await printedPdfs(page))[printed - 1]);
      expect(doc.getPageCount()).toBe(labels);
      for (const p of doc.getPages()) {
        expect(p.getWidth()).toBeCloseTo(widthMm * MM, 2);
        expect(p.getHeight()).toBeCloseTo(heightMm * MM, 2);
      }
    }

    // The next opening starts on the remembered label printer, and on cell 1 when back on A4.
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-screen="orders"]').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    const again = page.locator('[data-screen="print"]');
    await again.waitFor();
    await expect
      .poll(() =>
        again.getByRole('button', { name: LABEL_PAPERS.label75x120.label }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    // Cell 3 was chosen earlier on A4, so a 1 here shows that the start cell, unlike the paper, is
    // not carried over.
    await again.locator('[data-layout="4"]').click();
    expect(await again.getByTestId('start-cell').inputValue()).toBe('1');
    await page.close();
  });
});
