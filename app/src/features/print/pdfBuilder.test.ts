/*
 * Builds small PDFs from generated labels, saves and reloads them, and checks what is drawn on
 * each page. Labels go through `compressGray`, are laid out on A4 sheets or on label-printer
 * pages, and are then read back as image placements, cell outlines and image dictionaries. The
 * pure geometry (cell size, cell origin, placement on label paper) is also checked directly
 * against numbers. Placements are measured from the top of the page and outlines from the bottom,
 * so a test that compares the two has to convert. A sheet object carries its position and cell
 * size from one chunk to the next, so the order of the `append` calls matters.
 */
import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPage, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { compressGray } from './grayFlate';
import {
  A4Sheets,
  LABEL_PAPERS,
  LabelPages,
  type LabelPaper,
  labelPlacement,
  PAGE,
  PdfBuilder,
  paperSize,
} from './pdfBuilder';
import type { LabelImage } from './rasterProtocol';
import { grayPage } from './testing/testImages';
import { imageDraws, outlines, placements, unpredict } from './testing/testPdf';

/**
 * 210 × 297 mm in points: 210 × 72 / 25.4 = 595.2756. The numbers are written out so that the
 * tests do not depend on the constants they check.
 */
const A4 = { width: 595.275590551181, height: 841.8897637795275 };
const MM = 72 / 25.4;

/**
 * Finds an image by the resource name that a placement reports. The stream is returned raw, with
 * its contents still compressed, which the byte-for-byte test relies on.
 */
function imageDict(page: PDFPage, name: string): PDFRawStream {
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const stream = xobjects?.lookup(PDFName.of(name));
  if (!(stream instanceof PDFRawStream)) throw new Error(`no image ${name}`);
  return stream;
}

/**
 * Passing the expected type makes pdf-lib throw when the entry is missing or is not a number, so a
 * bad dictionary fails here and not as a NaN later.
 */
function num(dict: PDFDict, key: string): number {
  return dict.lookup(PDFName.of(key), PDFNumber).asNumber();
}

/**
 * Only the pixel size matters to most tests; the strip in rows 2 to 5 just gives the image some
 * content.
 */
function label(width: number, height: number): Promise<LabelImage> {
  return compressGray(grayPage(width, height, [{ x0: 2, y0: 2, x1: width - 3, y1: 5 }]), width, height);
}

/** Lays the chunks out on A4 sheets as one build does, and reads the saved document back. */
async function build(chunks: readonly (readonly LabelImage[])[], layout: number, firstCell = 0) {
  const doc = await PDFDocument.create();
  // One `A4Sheets` takes all the chunks, so a later chunk goes on in the next free cell instead of
  // starting a page.
  const sheets = new A4Sheets(doc, layout, firstCell);
  for (const chunk of chunks) sheets.append(chunk);
  const reread = await PDFDocument.load(await doc.save());
  // `cell` is null as long as no label has been appended; zeros stand in so that the result keeps
  // its shape.
  const cell = sheets.cell ?? { cellWidth: 0, cellHeight: 0 };
  return { pages: reread.getPages(), written: sheets.pages, ...cell };
}

describe('PdfBuilder layouts and cell size', () => {
  it.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [6, 6],
    [9, 9],
    [3, 4],
    [0, 4],
  ])('perPageFor(%i) = %i', (layout, perPage) => {
    // 3 and 0 are not layouts and fall back to four per page.
    expect(PdfBuilder.perPageFor(layout)).toBe(perPage);
  });

  // The expected sides can be worked out by hand: 0.97 of the page less two 12 pt margins, less
  // the 8 pt gaps, shared among the columns or rows. At layout 4 the width decides: (571.28 × 0.97
  // − 8) / 2 = 273.07. At layout 2, one column of two rows, the height does: (817.89 × 0.97 − 8) /
  // 2 = 392.68. The other side follows from the aspect.
  it.each([
    // layout, aspect, cellWidth, cellHeight
    [4, 1.0, 273.0686614173228, 273.0686614173228],
    [1, 0.5, 396.6765354330708, 793.3530708661416],
    [2, 1.0, 392.6765354330708, 392.6765354330708],
    [6, 0.6667, 172.7538, 259.1177],
    [9, 2.0, 179.3791076115485, 89.68955380577425],
  ])('computeCellSize(%i, %f) = %f × %f', (layout, aspect, w, h) => {
    const cell = PdfBuilder.computeCellSize(layout, aspect);
    expect(cell.cellWidth).toBeCloseTo(w, 3);
    expect(cell.cellHeight).toBeCloseTo(h, 3);
    expect(cell.cellWidth / cell.cellHeight).toBeCloseTo(aspect, 9);
  });

  it('treats an unknown layout as 4 at any aspect', () => {
    for (const aspect of [0.3, 0.7, 1, 2.5]) {
      expect(PdfBuilder.computeCellSize(3, aspect)).toEqual(PdfBuilder.computeCellSize(4, aspect));
    }
  });

  it('puts cell i at row i div cols, column i mod cols, 8 pt apart from the 12 pt margin', () => {
    const cell = { cellWidth: 100, cellHeight: 50 };
    // The second argument is the number of columns, and y runs down from the top. Cell 5 of two
    // columns is row 2, column 1: x = 12 + 108 = 120, y = 12 + 2 × 58 = 128.
    expect([0, 1, 2, 5].map((i) => PdfBuilder.cellOrigin(i, 2, cell))).toEqual([
      { x: 12, y: 12 },
      { x: 120, y: 12 },
      { x: 12, y: 70 },
      { x: 120, y: 128 },
    ]);
  });
});

describe('A4 sheets', () => {
  it('five labels at layout 4: two A4 pages, 2 × 2 then one cell top-left', async () => {
    const labels = await Promise.all([1, 2, 3, 4, 5].map(() => label(40, 60)));
    const { pages, cellWidth: w, cellHeight: h } = await build([labels], 4);
    // All five labels share one shape, so the cell takes exactly that shape and each label fills
    // it; this is why the label positions below can be compared with the cell origins.
    expect(w / h).toBeCloseTo(40 / 60, 9);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      expect(page.getWidth()).toBeCloseTo(A4.width, 6);
      expect(page.getHeight()).toBeCloseTo(A4.height, 6);
    }
    const first = placements(pages[0]);
    const expected = [
      [12, 12],
      [12 + w + 8, 12],
      [12, 12 + h + 8],
      [12 + w + 8, 12 + h + 8],
    ];
    expect(first).toHaveLength(4);
    first.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i][0], 3);
      expect(p.y).toBeCloseTo(expected[i][1], 3);
      expect(p.width).toBeCloseTo(w, 3);
      expect(p.height).toBeCloseTo(h, 3);
    });
    const second = placements(pages[1]);
    expect(second).toHaveLength(1);
    expect(second[0].x).toBeCloseTo(12, 3);
    expect(second[0].y).toBeCloseTo(12, 3);
  });

  // Totals flow across chunks: 5 + 0 + 2 labels at layout 6 give 6 and 1, the empty chunk leaving
  // no hole. A first cell shortens only the first page: from cell 3 of 4, four labels split 1 and
  // 3. Cell 7 at layout 4 lies beyond the page and gives the same split as cell 3, with no blank
  // page in front.
  it.each([
    // chunks, layout, first cell (0-based), labels per page
    [[3, 4], 4, 0, [4, 3]],
    [[3, 4, 4], 4, 0, [4, 4, 3]],
    [[11, 12, 1], 4, 0, [4, 4, 4, 4, 4, 4]],
    [[5, 0, 2], 6, 0, [6, 1]],
    [[2, 2], 4, 3, [1, 3]],
    [[1], 9, 8, [1]],
    [[10], 9, 8, [1, 9]],
    [[4], 4, 7, [1, 3]],
  ])('chunks %j at layout %i from cell %i flow on: %j per page', async (sizes, layout, first, perPage) => {
    const l = await label(50, 50);
    const chunks = sizes.map((n) => Array<LabelImage>(n).fill(l));
    const { pages, written } = await build(chunks, layout, first);
    expect(pages.map((p) => placements(p).length)).toEqual(perPage);
    expect(written).toBe(perPage.length);
  });

  it('a later first cell leaves the cells before it free and moves no cell', async () => {
    const l = await label(50, 50);
    const from0 = await build([Array(4).fill(l)], 4, 0);
    const from2 = await build([[l, l], [l]], 4, 2);
    const at = (page: PDFPage) => placements(page).map((p) => [p.x.toFixed(3), p.y.toFixed(3)]);
    // Starting at cell 2, the first two labels must sit where labels 2 and 3 sit when starting at
    // 0; the third, from another chunk, opens the next page at cell 0.
    expect(at(from2.pages[0])).toEqual(at(from0.pages[0]).slice(2));
    expect(at(from2.pages[1])).toEqual(at(from0.pages[0]).slice(0, 1));
    expect(from2.cellWidth).toBeCloseTo(273.069, 3);
  });

  it('layout 2 stacks two labels flush left; layout 9 fills 3 × 3', async () => {
    const l = await label(30, 20);
    const two = await build([[l, l]], 2);
    const p2 = placements(two.pages[0]);
    // At an aspect of 1.5 the width limits the cell, and one column leaves both labels at the left
    // margin.
    expect(p2.map((p) => Math.round(p.x))).toEqual([12, 12]);
    expect(p2[1].y - p2[0].y).toBeCloseTo(two.cellHeight + 8, 3);

    const nine = await build([Array(10).fill(l)], 9);
    expect(nine.pages.map((p) => placements(p).length)).toEqual([9, 1]);
    const xs = [...new Set(placements(nine.pages[0]).map((p) => p.x.toFixed(2)))];
    expect(xs).toHaveLength(3);
  });

  it('sizes cells by the mean aspect of the first chunk and draws grey 0.7 pt cell outlines', async () => {
    const tall = await label(40, 160);
    const square = await label(60, 60);
    const wide = await label(200, 50);
    const { pages, cellWidth: w, cellHeight: h } = await build([[tall, square], [wide]], 4);
    // The aspects 40/160 and 60/60 average to 0.625. The wide label, aspect 4, comes in the second
    // chunk and must not change a size already fixed; counted in, it would raise the mean to 1.75.
    expect(w / h).toBeCloseTo((0.25 + 1) / 2, 9);
    // An outline reads as line width, red, green, blue, x, y, width, height, with colours from 0
    // to 1.
    const [outline] = outlines(pages[0]);
    expect(outline[0]).toBeCloseTo(0.7, 6);
    expect(outline.slice(1, 4).map((v) => Math.round(v * 255))).toEqual([189, 189, 189]);
    expect(outline[4]).toBeCloseTo(12, 3);
    expect(outline[6]).toBeCloseTo(w, 3);
    expect(outline[7]).toBeCloseTo(h, 3);
  });

  it.each([1, 2, 4, 6, 9])(
    'layout %i: every label keeps its own proportions, as large as fits, centred in its cell',
    async (layout) => {
      // Four different shapes, as in a real mixed batch: tall, square, wide, A4-like.
      const shapes = [
        [40, 160],
        [60, 60],
        [200, 50],
        [210, 297],
        [101, 152],
      ];
      const labels = await Promise.all(shapes.map(([w, h]) => label(w, h)));
      const { pages, cellWidth, cellHeight } = await build([labels.slice(0, 2), labels.slice(2)], layout);
      // One outline is drawn per label, in label order, so after flattening the pages the outline
      // and the image with the same index belong together.
      const cells = pages.flatMap((page) => outlines(page).map((o) => ({ page, x: o[4], y: o[5] })));
      const draws = pages.flatMap((page) => placements(page).map((p) => ({ page, p })));
      expect(draws).toHaveLength(shapes.length);
      draws.forEach(({ page, p }, i) => {
        const image = imageDict(page, p.name).dict;
        // The proportion comes from the embedded image itself, so a label drawn in another label's
        // place would show up too.
        const own = num(image, 'Width') / num(image, 'Height');
        expect(Math.abs(p.width / p.height / own - 1)).toBeLessThan(0.005);
        // The cell this label sits in: outlines are in PDF (bottom-left) coordinates.
        const cell = cells[i];
        // The outline's y is its lower edge measured from the page bottom; subtracting it and the
        // cell height from the page height gives the upper edge measured from the top, as `p.y`
        // is.
        const top = page.getHeight() - cell.y - cellHeight;
        expect(p.x).toBeGreaterThanOrEqual(cell.x - 1e-6);
        expect(p.y).toBeGreaterThanOrEqual(top - 1e-6);
        expect(p.x + p.width).toBeLessThanOrEqual(cell.x + cellWidth + 1e-6);
        expect(p.y + p.height).toBeLessThanOrEqual(top + cellHeight + 1e-6);
        // Fills the cell in one direction and is centred in the other.
        const fills = Math.abs(p.width - cellWidth) < 1e-3 || Math.abs(p.height - cellHeight) < 1e-3;
        expect(fills).toBe(true);
        // Equal space on both sides means centred; in the direction the label fills, both spaces
        // are zero.
        expect(p.x - cell.x).toBeCloseTo(cell.x + cellWidth - (p.x + p.width), 3);
        expect(p.y - top).toBeCloseTo(top + cellHeight - (p.y + p.height), 3);
      });
    },
  );

  it('embeds labels as lossless 8-bit DeviceGray with the PNG predictor, byte for byte', async () => {
    const width = 23;
    const height = 17;
    const gray = grayPage(width, height, [{ x0: 3, y0: 4, x1: 12, y1: 9 }], 37);
    // A mid-grey pixel in the corner would not survive a reduction to pure black and white.
    gray[0] = 128;
    const { pages } = await build([[await compressGray(gray, width, height)]], 4);
    const stream = imageDict(pages[0], placements(pages[0])[0].name);
    const dict = stream.dict;
    // `toBe` works on names because pdf-lib keeps one `PDFName` object per name.
    expect(dict.lookup(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceGray'));
    expect(num(dict, 'BitsPerComponent')).toBe(8);
    expect([num(dict, 'Width'), num(dict, 'Height')]).toEqual([width, height]);
    expect(dict.has(PDFName.of('DecodeParms'))).toBe(true);
    // Two layers come off: the Flate compression, then the PNG row filters, which put one extra
    // byte before each row. Only after both is the length width × height again.
    const pixels = unpredict(new Uint8Array(inflateSync(stream.contents)), width, height);
    expect(Buffer.from(pixels).equals(Buffer.from(gray))).toBe(true);
  });

  it('adds nothing for an empty chunk', async () => {
    const doc = await PDFDocument.create();
    const sheets = new A4Sheets(doc, 4);
    sheets.append([]);
    // The document is counted before saving, because pdf-lib's `save` by default adds a page to a
    // document that has none.
    expect([doc.getPageCount(), sheets.pages, sheets.cell]).toEqual([0, 0, null]);
  });

  it('uses the page geometry constants of an A4 sheet', () => {
    expect(PAGE.width).toBeCloseTo(A4.width, 9);
    expect(PAGE.height).toBeCloseTo(A4.height, 9);
  });
});

describe('label printer pages', () => {
  it.each([
    // paper, label w × h px, turned
    ['label100x150', 400, 600, false],
    ['label100x150', 600, 400, true],
    ['label75x120', 300, 500, false],
    ['label75x120', 500, 300, true],
    ['label100x150', 500, 500, false],
  ] as const)('%s, a %i × %i label: turned %s, in proportion, inside 2 mm', (paper, w, h, turned) => {
    const size = paperSize(paper);
    expect(size.width).toBeCloseTo(LABEL_PAPERS[paper].widthMm * MM, 6);
    expect(size.height).toBeCloseTo(LABEL_PAPERS[paper].heightMm * MM, 6);
    // Sizes here are pixels, but only their ratio shows in the result. On portrait paper the wide
    // labels are turned, while a square one, which would gain nothing, stays upright.
    const at = labelPlacement(paper, { width: w, height: h });
    expect(at.rotated).toBe(turned);
    // The box keeps the label's proportion, the right way round.
    expect(at.width / at.height).toBeCloseTo(turned ? h / w : w / h, 9);
    const margin = 2 * MM;
    expect(at.x).toBeGreaterThanOrEqual(margin - 1e-9);
    expect(at.y).toBeGreaterThanOrEqual(margin - 1e-9);
    expect(at.x + at.width).toBeLessThanOrEqual(size.width - margin + 1e-9);
    expect(at.y + at.height).toBeLessThanOrEqual(size.height - margin + 1e-9);
    // Centred, and touching the margin on at least one axis: as large as fits.
    expect(at.x).toBeCloseTo((size.width - at.width) / 2, 9);
    // Either axis may be the tight one. A 400 × 600 label on 100 × 150 mm becomes 96 × 144 mm,
    // with x at 2 mm and y at 3; a 300 × 500 label on 75 × 120 mm becomes 69.6 × 116 mm, with y at
    // 2 mm and x at 2.7.
    expect(Math.min(at.x, at.y)).toBeCloseTo(margin, 6);
  });

  it('gives one page of the label size per label, the turned one drawn a quarter round', async () => {
    const doc = await PDFDocument.create();
    const paper: LabelPaper = 'label75x120';
    const pages = new LabelPages(doc, paper);
    // Two `append` calls with one and two labels show that the pages add up across calls.
    pages.append([await label(300, 500)]);
    pages.append([await label(500, 300), await label(300, 500)]);
    const reread = (await PDFDocument.load(await doc.save())).getPages();
    expect(reread).toHaveLength(3);
    expect(pages.pages).toBe(3);
    for (const page of reread) {
      expect(page.getWidth()).toBeCloseTo(75 * MM, 3);
      expect(page.getHeight()).toBeCloseTo(120 * MM, 3);
      // Label paper gets no cell outlines, unlike the A4 sheets.
      expect(outlines(page)).toEqual([]);
    }
    const upright = imageDraws(reread[0]);
    const turned = imageDraws(reread[1]);
    // In a PDF matrix [a b c d e f] an upright image has b = 0, and one turned by a quarter has a
    // = 0.
    expect(upright[0].matrix[1]).toBe(0);
    expect(turned[0].matrix[0]).toBe(0);
    const at = labelPlacement(paper, { width: 500, height: 300 });
    expect(turned[0].matrix[1]).toBeCloseTo(at.height, 3);
    // With b positive and c negative the turn is anticlockwise: the label's width runs up the page
    // and its top edge faces left. The box is already the turned one, so its height goes with b
    // and its width with c.
    expect(turned[0].matrix[2]).toBeCloseTo(-at.width, 3);
  });
});
