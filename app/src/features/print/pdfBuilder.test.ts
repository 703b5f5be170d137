import { inflateSync } from 'node:zlib';
import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFPage, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { encodeGrayPng } from './grayPng';
import type { AutoCropResult } from './imageAutocrop';
import { PAGE, PdfBuilder } from './pdfBuilder';
import { grayPage, pngOf, rgbaFromGray } from './testing/testImages';
import { outlines, placements } from './testing/testPdf';

const A4 = { width: 595.275590551181, height: 841.8897637795275 };

function imageDict(page: PDFPage, name: string): PDFRawStream {
  const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  const stream = xobjects?.lookup(PDFName.of(name));
  if (!(stream instanceof PDFRawStream)) throw new Error(`no image ${name}`);
  return stream;
}

function num(dict: PDFDict, key: string): number {
  return dict.lookup(PDFName.of(key), PDFNumber).asNumber();
}

/** Undoes the PNG row filters that a /Predictor 15 stream carries. */
function unpredict(data: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (width + 1)];
    for (let x = 0; x < width; x++) {
      const raw = data[y * (width + 1) + 1 + x];
      const a = x > 0 ? out[y * width + x - 1] : 0;
      const b = y > 0 ? out[(y - 1) * width + x] : 0;
      const c = x > 0 && y > 0 ? out[(y - 1) * width + x - 1] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      out[y * width + x] = (raw + predictor) & 0xff;
    }
  }
  return out;
}

async function label(width: number, height: number): Promise<AutoCropResult> {
  const gray = grayPage(width, height, [{ x0: 2, y0: 2, x1: width - 3, y1: 5 }]);
  return { bytes: await encodeGrayPng(gray, width, height), width, height };
}

async function build(chunks: readonly (readonly AutoCropResult[])[], layout: number, aspect: number) {
  const doc = await PDFDocument.create();
  const { cellWidth, cellHeight } = PdfBuilder.computeCellSize(layout, aspect);
  for (const chunk of chunks) PdfBuilder.appendChunk(chunk, doc, layout, cellWidth, cellHeight);
  const reread = await PDFDocument.load(await doc.save());
  return { pages: reread.getPages(), cellWidth, cellHeight };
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
    expect(PdfBuilder.perPageFor(layout)).toBe(perPage);
  });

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

  it('cuts rows into runs of cols, 8 pt apart, from the left', async () => {
    const l = await label(10, 10);
    const rows = PdfBuilder._buildRows([l, l, l, l, l], 2, 100, 50);
    expect(rows.map((r) => r.cells.map((c) => c.left))).toEqual([[0, 108], [0, 108], [0]]);
    expect(rows.every((r) => r.cells.every((c) => c.width === 100 && c.height === 50))).toBe(true);
  });
});

describe('PdfBuilder.appendChunk', () => {
  it('five labels at layout 4: two A4 pages, 2 × 2 then one cell top-left', async () => {
    const labels = await Promise.all([1, 2, 3, 4, 5].map(() => label(40, 60)));
    const { pages, cellWidth: w, cellHeight: h } = await build([labels], 4, 40 / 60);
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

  it('every call starts a fresh page: 3 then 4 labels at layout 4 give two pages', async () => {
    const labels = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => label(50, 50)));
    const { pages, cellWidth: w, cellHeight: h } = await build([labels.slice(0, 3), labels.slice(3)], 4, 1);
    expect(pages.map((p) => placements(p).length)).toEqual([3, 4]);
    const third = placements(pages[0])[2];
    expect([third.x, third.y].map((v) => Math.round(v * 1000) / 1000)).toEqual([
      12,
      Math.round((12 + h + 8) * 1000) / 1000,
    ]);
    expect(w).toBeCloseTo(273.069, 3);
  });

  it('layout 2 stacks two labels flush left; layout 9 fills 3 × 3', async () => {
    const l = await label(30, 20);
    const two = await build([[l, l]], 2, 1.5);
    const p2 = placements(two.pages[0]);
    expect(p2.map((p) => Math.round(p.x))).toEqual([12, 12]);
    expect(p2[1].y - p2[0].y).toBeCloseTo(two.cellHeight + 8, 3);

    const nine = await build([Array(10).fill(l)], 9, 1.5);
    expect(nine.pages.map((p) => placements(p).length)).toEqual([9, 1]);
    const xs = [...new Set(placements(nine.pages[0]).map((p) => p.x.toFixed(2)))];
    expect(xs).toHaveLength(3);
  });

  it('stretches a label of another ratio to the cell, and draws grey 0.7 pt outlines', async () => {
    const wide = await label(200, 50);
    const { pages, cellWidth: w, cellHeight: h } = await build([[wide]], 4, 0.5);
    const [p] = placements(pages[0]);
    expect(p.width).toBeCloseTo(w, 3);
    expect(p.height).toBeCloseTo(h, 3);
    const [outline] = outlines(pages[0]);
    expect(outline[0]).toBeCloseTo(0.7, 6);
    expect(outline.slice(1, 4).map((v) => Math.round(v * 255))).toEqual([189, 189, 189]);
    expect(outline[4]).toBeCloseTo(12, 3);
    expect(outline[6]).toBeCloseTo(w, 3);
    expect(outline[7]).toBeCloseTo(h, 3);
  });

  it('embeds labels as lossless 8-bit DeviceGray, from gray and from RGBA PNGs alike', async () => {
    const width = 23;
    const height = 17;
    const gray = grayPage(width, height, [{ x0: 3, y0: 4, x1: 12, y1: 9 }], 37);
    gray[0] = 128;
    const fromGray = { bytes: await encodeGrayPng(gray, width, height), width, height };
    const fromRgba = { bytes: pngOf(width, height, rgbaFromGray(gray), 4), width, height };
    const { pages } = await build([[fromGray, fromRgba]], 4, width / height);
    const [a, b] = placements(pages[0]);
    for (const [placement, predicted] of [
      [a, true],
      [b, false],
    ] as const) {
      const stream = imageDict(pages[0], placement.name);
      const dict = stream.dict;
      expect(dict.lookup(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceGray'));
      expect(num(dict, 'BitsPerComponent')).toBe(8);
      expect([num(dict, 'Width'), num(dict, 'Height')]).toEqual([width, height]);
      const inflated = new Uint8Array(inflateSync(stream.contents));
      const pixels = predicted ? unpredict(inflated, width, height) : inflated;
      expect(dict.has(PDFName.of('DecodeParms'))).toBe(predicted);
      expect(Buffer.from(pixels).equals(Buffer.from(gray))).toBe(true);
    }
  });

  it('adds nothing for an empty chunk and fails on bytes that are no image', async () => {
    const doc = await PDFDocument.create();
    PdfBuilder.appendChunk([], doc, 4, 100, 100);
    expect(doc.getPageCount()).toBe(0);
    const junk = { bytes: Uint8Array.of(1, 2, 3), width: 1, height: 1 };
    expect(() => PdfBuilder.appendChunk([junk], doc, 4, 100, 100)).toThrow();
  });

  it('uses the page geometry constants of an A4 sheet', () => {
    expect(PAGE.width).toBeCloseTo(A4.width, 9);
    expect(PAGE.height).toBeCloseTo(A4.height, 9);
  });
});
