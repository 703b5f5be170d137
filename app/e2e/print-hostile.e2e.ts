/*
 * Replaces waybills of a running shop with costly or unusual PDFs, prints them through the
 * browser, and reads the result back. Each test opens the print screen for its own shop and
 * answers the chosen orders' waybill requests with a prepared file before printing starts. It then
 * counts the labels placed in the captured PDF, and where a file should be refused it also
 * compares the banner of skipped orders. All tests share one system, whose browser runs with a
 * capped heap.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  popGraphicsState,
  pushGraphicsState,
  rgb,
} from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SkipReason } from '../src/features/print/rasterProtocol';
import { placements, unpredict } from '../src/features/print/testing/testPdf';
import { screenshot, startSystem, type TestSystem } from './harness';
import { openPrintScreen, printAndWait, printedPdfs } from './printFlow';

// The JS heap capped as on a smaller phone: one hostile file must not take the page down with it.
const HEAP_CAP_MB = 512;
let system: TestSystem;

beforeAll(async () => {
  // The cap is a V8 flag given when the browser starts, so it holds for all tests here and can't
  // be changed per test.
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
      // The callback chooses which cards to tick: only those that already have a PDF. `pagesOf`
      // gives the page count per order id, from which the expected number of labels is summed.
      const { page, ticked, pagesOf } = await openPrintScreen(system, phone, `hostile-${file}`, (cards) =>
        cards.filter((c) => c.hasPdf).map((c) => c.order),
      );
      expect(ticked.length).toBeGreaterThan(3);
      // The cap is in force in this browser.
      const limit = await page.evaluate(
        () => (performance as unknown as { memory: { jsHeapSizeLimit: number } }).memory.jsHeapSizeLimit,
      );
      // The limit the browser reports need not equal the flag exactly, so 20% is allowed on top:
      // 512 MB becomes 614.4 MB.
      expect(limit).toBeLessThanOrEqual(HEAP_CAP_MB * 1.2 * 1024 * 1024);

      // The second order, so that good labels stand both before and after the one that is stopped.
      const hostile = ticked[1];
      const body = readFileSync(join(import.meta.dirname, 'fixtures', file));
      // Only this order's waybill address is answered with the fixture. The route must be set
      // before printing, or the real waybill would be fetched.
      await page.route(`**/api/orders/${hostile.id}/waybill`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/pdf', body }),
      );
      const screen = page.locator('[data-screen="print"]');
      await printAndWait(page, { timeout: 90_000, interval: 500 });

      const [pdf] = await printedPdfs(page);
      const doc = await PDFDocument.load(pdf);
      // Labels expected from the other orders: good orders of 1, 2 and 1 pages make 4. The stopped
      // order must add none, not even a partial label.
      const good = ticked.filter((o) => o !== hostile).reduce((sum, o) => sum + (pagesOf.get(o.id) ?? 0), 0);
      // Counts placements over all pages rather than pages, since one sheet can hold several
      // labels.
      expect(doc.getPages().reduce((sum, p) => sum + placements(p).length, 0)).toBe(good);
      const lines = await screen.getByTestId('skipped-banner').locator('p').allTextContents();
      expect(lines).toHaveLength(1);
      // Either listed reason will do: when a file can run into both a work limit and a time limit,
      // which comes first may depend on the machine's speed.
      expect(
        reasons.map((r) => `1 заказ(ов) — накладную не удалось обработать: ${r}. №${hostile.code}`),
      ).toContain(lines[0]);
      await screenshot(page, `print-hostile-${file.replace('.pdf', '')}`);
      await page.close();
    },
  );

  it('a 400 dpi A4 scan (15.5 MP) prints, drawn downscaled; an image beyond 40 MP is reported, not printed blank', async () => {
    const { page, ticked, pagesOf } = await openPrintScreen(system, '7015000003', 'hostile-images', (cards) =>
      cards.filter((c) => c.hasPdf).map((c) => c.order),
    );
    const [scanned, huge] = ticked;
    // 3307 × 4677 is about 15.5 million pixels and must print; 7000 × 6000 is 42 million, just
    // past the 40 million limit.
    for (const [order, w, h] of [
      [scanned, 3307, 4677],
      [huge, 7000, 6000],
    ] as const) {
      const body = await scanPdf(w, h);
      await page.route(`**/api/orders/${order.id}/waybill`, (route) =>
        route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(body) }),
      );
    }
    const screen = page.locator('[data-screen="print"]');
    await printAndWait(page, { timeout: 90_000, interval: 500 });
    const lines = await screen.getByTestId('skipped-banner').locator('p').allTextContents();
    expect(lines).toEqual([
      `1 заказ(ов) — накладную не удалось обработать: ${SkipReason.imageTooLarge}. №${huge.code}`,
    ]);
    const doc = await PDFDocument.load((await printedPdfs(page))[0]);
    const others = ticked.slice(2).reduce((sum, o) => sum + (pagesOf.get(o.id) ?? 0), 0);
    // The scan adds one label and the oversized image none, so five pages from the other orders
    // would make six.
    expect(doc.getPages().reduce((sum, p) => sum + placements(p).length, 0)).toBe(1 + others);
    // The scan's label is the first: its bars are there, not a blank page.
    const first = doc.getPage(0);
    // The placement gives the name under which the page draws its image; the page's resources turn
    // that name into the image object.
    const xobjects = first.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    const image = xobjects?.lookup(PDFName.of(placements(first)[0].name));
    if (!(image instanceof PDFRawStream)) throw new Error('no image');
    const width = image.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber();
    const height = image.dict.lookup(PDFName.of('Height'), PDFNumber).asNumber();
    // Undoes both layers of the stored image: first the Flate compression, then the row
    // prediction, which leaves one gray byte per pixel.
    const gray = unpredict(new Uint8Array(inflateSync(image.contents)), width, height);
    const dark = gray.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);
    // The source bars cover 30% of the height and 80% of the width, half of it black: about 12%
    // dark. Five percent leaves room for the downscaling, while a blank page would give 0.
    expect(dark / gray.length).toBeGreaterThan(0.05);
    await page.close();
  });
});

describe('several labels on one page', () => {
  it('an A4 page of four A6 labels, apart by white, prints as four labels of their own shape', async () => {
    const { page, ticked, pagesOf } = await openPrintScreen(system, '7015000004', 'four-up', (cards) =>
      cards.filter((c) => c.hasPdf).map((c) => c.order),
    );
    const fourUp = ticked[0];
    const body = await fourUpPdf();
    await page.route(`**/api/orders/${fourUp.id}/waybill`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(body) }),
    );
    const screen = page.locator('[data-screen="print"]');
    // One label per sheet, so the page count below equals the label count.
    await screen.locator('[data-layout="1"]').click();
    await printAndWait(page, { timeout: 90_000, interval: 500 });
    const doc = await PDFDocument.load((await printedPdfs(page))[0]);
    const others = ticked.slice(1).reduce((sum, o) => sum + (pagesOf.get(o.id) ?? 0), 0);
    // The replaced order counts as four labels although its file has one page; three further pages
    // would make seven sheets.
    expect(doc.getPageCount()).toBe(4 + others);
    // One per sheet: the first four sheets hold the four labels, each about 270 × 400 pt (ratio 0.68).
    for (const sheet of doc.getPages().slice(0, 4)) {
      const [draw] = placements(sheet);
      expect(draw.width / draw.height).toBeCloseTo(270 / 400, 1);
    }
    await page.close();
  });
});

/** Four framed A6-sized labels (270 × 400 pt) on an A4 page, 15 and 21 pt apart. */
async function fourUpPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const a4 = pdf.addPage([595.28, 841.89]);
  // Lower-left corners, with y growing upwards, so the top row comes first. Across, 20 + 270 = 290
  // leaves 15 pt to 305; upwards, 10 + 400 = 410 leaves 21 pt to 431.
  for (const [x, y] of [
    [20, 431],
    [305, 431],
    [20, 10],
    [305, 10],
  ]) {
    a4.drawRectangle({ x, y, width: 270, height: 400, borderWidth: 2, borderColor: rgb(0, 0, 0) });
    // With neither a fill nor a border colour given, pdf-lib fills the rectangle in black, here
    // and for the bars below. The frame above names only a border and stays open inside.
    a4.drawRectangle({ x: x + 20, y: y + 280, width: 230, height: 80 });
    for (let bar = 0; bar < 20; bar++)
      a4.drawRectangle({ x: x + 30 + bar * 10, y: y + 150, width: 4, height: 100 });
  }
  return pdf.save();
}

/** An A4 page that is one gray image of w × h pixels: a scanned label, black bars on white. */
async function scanPdf(w: number, h: number): Promise<Uint8Array> {
  // One byte per pixel, 255 being white; the loops below paint only the bars.
  const pixels = new Uint8Array(w * h).fill(255);
  for (let y = Math.floor(h * 0.1); y < Math.floor(h * 0.4); y++) {
    // Stripes 25 pixels wide: x from 350 to 374 gives 14, even and black; 375 to 399 gives 15, odd
    // and left white.
    for (let x = Math.floor(w * 0.1); x < Math.floor(w * 0.9); x++)
      if (Math.floor(x / 25) % 2 === 0) pixels[y * w + x] = 0;
  }
  const pdf = await PDFDocument.create();
  // The pixels are deflated here by hand, so the dictionary has to name the filter and the exact
  // size for a reader to unpack them.
  const ref = pdf.context.register(
    pdf.context.stream(deflateSync(pixels), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
    }),
  );
  const a4 = pdf.addPage([595.28, 841.89]);
  const name = a4.node.newXObject('Scan', ref);
  // PDF draws an image into a unit square, so the matrix stretches it to the full page. At 595.28
  // pt, or 8.27 inches, 3307 pixels across come to 400 dpi. Push and pop keep the scaling to this
  // one drawing.
  a4.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(595.28, 0, 0, 841.89, 0, 0),
    drawObject(name),
    popGraphicsState(),
  );
  return pdf.save();
}
