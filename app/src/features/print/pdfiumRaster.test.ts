/*
 * Runs PdfiumRaster against the real PDFium WebAssembly module, feeding it PDFs that pdf-lib
 * builds in memory plus one fixture read from disk. One module, started before the tests, serves
 * nearly all of them, so an error that stopped it would make each later call on it fail. The test
 * that exhausts memory therefore starts a module of its own. Expected failures are turned into
 * plain values, so that their class and reason can both be checked.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFName, type PDFPage, StandardFonts } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { PdfiumDeclined, PdfiumRaster } from './pdfiumRaster';
import { MAX_LABEL_PAGES, RASTER_SCALE, SkipReason, WaybillFailure } from './rasterProtocol';

/**
 * An ES module has no `require` of its own; this one serves to find the paths of files inside
 * installed packages.
 */
const require = createRequire(import.meta.url);
const wasm = new Uint8Array(readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')));
const fontBytes = readFileSync(
  join(require.resolve('pdfjs-dist/package.json'), '..', 'standard_fonts', 'LiberationSans-Regular.ttf'),
);
/**
 * In points. At 2.5 px/pt such a page is 745 × 1050 pixels, far below `PIXELS`, so the pixel limit
 * does not lower the scale.
 */
const A6: [number, number] = [298, 420];
const PIXELS = 6_000_000;

let raster: PdfiumRaster;
beforeAll(async () => {
  raster = await PdfiumRaster.start(wasm);
});

async function documentOf(draw: (doc: PDFDocument) => Promise<void> | void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font from its bytes, as `labelPage`
  // does.
  doc.registerFontkit(fontkit);
  await draw(doc);
  return doc.save();
}

/** A label-like page: a black block and Cyrillic text in an embedded font. */
async function labelPage(doc: PDFDocument, size: [number, number] = A6): Promise<PDFPage> {
  // Embedding matters twice: the standard PDF fonts cannot encode Cyrillic, and the raster
  // declines visible text whose font is not in the document.
  const font = await doc.embedFont(fontBytes, { subset: true });
  const page = doc.addPage(size);
  page.drawRectangle({ x: 30, y: 200, width: 200, height: 120 });
  page.drawText('Получатель: Алматы', { x: 30, y: 100, size: 12, font });
  return page;
}

/** A page drawing `copies` times a form that holds `inside` filled squares. */
function formsPage(doc: PDFDocument, copies: number, inside: number): void {
  // Unit squares in rows of 50, each a path object of its own: square 59 lies at x 9, y 1.
  const content = Array.from({ length: inside }, (_, i) => `${i % 50} ${Math.floor(i / 50)} 1 1 re f`).join(
    '\n',
  );
  const form = doc.context.register(
    doc.context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 100, 100] }),
  );
  const page = doc.addPage(A6);
  page.node.setXObject(PDFName.of('F'), form);
  // The form is stored once but drawn `copies` times. With 40 copies of 60 squares the walk meets
  // 40 × (1 + 60) = 2440 objects, though the file holds only 60 squares.
  const draws = Array.from({ length: copies }, () => 'q /F Do Q').join('\n');
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(draws)));
}

/** A page with a gray image of w × h pixels drawn over it (black bars on white). */
function imagePage(doc: PDFDocument, w: number, h: number): void {
  const pixels = new Uint8Array(w * h).fill(255);
  // Bars 20 pixels wide, 20 apart, in the second quarter of the rows from the top; the rest stays
  // white.
  for (let y = Math.floor(h / 4); y < Math.floor(h / 2); y++) {
    for (let x = 0; x < w; x += 40) pixels.fill(0, y * w + x, y * w + x + 20);
  }
  const image = doc.context.register(
    doc.context.flateStream(pixels, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
    }),
  );
  const page = doc.addPage([595, 842]);
  page.node.setXObject(PDFName.of('I'), image);
  // An image is drawn into a unit square; the matrix stretches that square over the whole page.
  page.node.set(
    PDFName.of('Contents'),
    doc.context.register(doc.context.stream('q 595 0 0 842 0 0 cm /I Do Q')),
  );
}

/**
 * Gives the error itself, or null when the promise succeeds, so a missing failure fails the
 * `toBeInstanceOf` check after it.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('PdfiumRaster', () => {
  it('draws each page at 180 dpi in gray and crops it to its label; a blank trailing page gives none', async () => {
    const pdf = await documentOf(async (doc) => {
      await labelPage(doc);
      await labelPage(doc);
      doc.addPage(A6);
    });
    const seen: { width: number; height: number; channels: number; scale: number }[] = [];
    const pages: number[] = [];
    const labels = await raster.rasterLabels(
      pdf,
      PIXELS,
      async (page, scale) => {
        seen.push({ width: page.width, height: page.height, channels: page.channels, scale });
        // The block (200 × 120 pt at 30, 200 from the bottom left) is black, the corner white.
        const x = Math.round(100 * scale);
        // The block's middle is 260 pt above the bottom, while bitmap rows run from the top: 420 -
        // 260 = 160 pt, row 400 at 2.5 px/pt.
        const y = Math.round((420 - 260) * scale);
        const inked = page.data[y * page.width + x] < 50 && page.data[5 * page.width + 5] === 255;
        return inked ? [{ width: page.width, height: page.height, data: new Uint8Array(1) }] : [];
      },
      (n) => pages.push(n),
    );
    // The blank third page is reported too, since the callback runs before a page is drawn.
    expect(pages).toEqual([1, 2, 3]);
    expect(labels).toHaveLength(2);
    expect(seen[0]).toEqual({
      width: Math.ceil(A6[0] * RASTER_SCALE),
      height: Math.ceil(A6[1] * RASTER_SCALE),
      channels: 1,
      scale: RASTER_SCALE,
    });
  });

  it("gives real labels through the crop, with the text in the document's own font", async () => {
    const pdf = await documentOf((doc) => labelPage(doc).then(() => undefined));
    const [label] = await raster.rasterLabels(pdf, PIXELS);
    // The label spans the block and the text line: about 200 pt wide and 220 pt tall at 2.5 px/pt.
    expect(label.width).toBeGreaterThan(200 * RASTER_SCALE);
    // The upper bounds prove the crop: the uncropped page would be 745 pixels wide, and the limit
    // is 575.
    expect(label.width).toBeLessThan(230 * RASTER_SCALE);
    expect(label.height).toBeGreaterThan(220 * RASTER_SCALE);
    expect(label.height).toBeLessThan(250 * RASTER_SCALE);
  });

  it.each([
    ['forms drawn over and over, counted as often as drawn', 40, 60, SkipReason.tooComplex],
    ['an image beyond the hard pixel limit, refused undecoded', 0, 0, SkipReason.imageTooLarge],
  ])('refuses a page past its budget: %s', async (_what, copies, inside, reason) => {
    const pdf = await documentOf((doc) => {
      if (copies > 0) formsPage(doc, copies, inside);
      else imagePage(doc, 2000, 1000);
    });
    const error = await failureOf(
      raster.rasterLabels(pdf, PIXELS, undefined, undefined, undefined, {
        operators: 2000,
        maxImagePixels: 1_500_000,
      }),
    );
    expect(error).toBeInstanceOf(WaybillFailure);
    expect((error as WaybillFailure).reason).toBe(reason);
    // A refusal by budget is a `WaybillFailure` thrown by the raster's own code, which leaves the
    // module usable for the next document.
    expect(raster.stopped).toBe(false);
  });

  it('draws a large image downscaled into the page, its bars kept', async () => {
    // About 5.6 image pixels per point, drawn at 2.5: a 20-pixel bar comes out about 9 pixels
    // wide.
    const pdf = await documentOf((doc) => imagePage(doc, 3307, 4677));
    const [label] = await raster.rasterLabels(pdf, PIXELS);
    // The bars fill a quarter of the page's height and its whole width.
    expect(label.width).toBeGreaterThan(560 * RASTER_SCALE);
    expect(label.height).toBeGreaterThan(200 * RASTER_SCALE);
    expect(label.height).toBeLessThan(230 * RASTER_SCALE);
  });

  it('leaves text in a font the document does not carry to pdf.js', async () => {
    const pdf = await documentOf(async (doc) => {
      // pdf-lib only names a standard font in the file and embeds no font data, so even this Latin
      // text is declined.
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage(A6).drawText('Label 1', { x: 30, y: 100, size: 12, font });
    });
    expect(await failureOf(raster.rasterLabels(pdf, PIXELS))).toBeInstanceOf(PdfiumDeclined);
  });

  it.each([
    ['not a PDF', async () => new TextEncoder().encode('<html>502</html>'), SkipReason.notPdf],
    [
      'too many pages',
      () => documentOf((doc) => void Array.from({ length: MAX_LABEL_PAGES + 1 }, () => doc.addPage(A6))),
      SkipReason.tooManyPages,
    ],
    ['only blank pages', () => documentOf((doc) => void doc.addPage(A6)), SkipReason.blank],
  ])('says why a document gives no label: %s', async (_what, make, reason) => {
    // The document is built before `failureOf` is called, so an error in building it fails the
    // test instead of passing for the raster's answer.
    const error = await failureOf(raster.rasterLabels(await make(), PIXELS));
    expect(error).toBeInstanceOf(WaybillFailure);
    expect((error as WaybillFailure).reason).toBe(reason);
  });

  it('a page that would take more memory than its cap ends as too complex, and the module is not reused', async () => {
    const small = await PdfiumRaster.start(wasm, 48 * 1024 * 1024);
    // Forms drawing each other ten times over, eight deep: PDFium would take gigabytes to list them.
    const hang = readFileSync(join(import.meta.dirname, '../../../e2e/fixtures/hang.pdf'));
    const error = await failureOf(small.rasterLabels(new Uint8Array(hang), PIXELS));
    expect(error).toBeInstanceOf(WaybillFailure);
    // Without the remembered out-of-memory message the same error would be reported as `broken`.
    expect((error as WaybillFailure).reason).toBe(SkipReason.tooComplex);
    expect(small.stopped).toBe(true);
    expect(small.memoryBytes).toBeLessThanOrEqual(48 * 1024 * 1024);
  });
});
