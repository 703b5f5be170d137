/*
 * Draws synthetic pages with dark boxes at known pixel positions and checks the cropping rule
 * against sizes worked out by hand. The first group needs no image: it tests the blending of one
 * pixel over white, and the extent kept from a plain array of dark-pixel counts. The second group
 * sends whole PNGs through `AutoCrop.crop` and checks the reported size and, in places, the
 * decoded pixels. No resolution is passed there, so the expected numbers rest on the default scale
 * of 2.5 px per pt.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AutoCrop } from './imageAutocrop';
import { luminanceOf } from './pixels';
import { type Box, grayPage, pngOf, rgbaFromGray } from './testing/testImages';

function grayPng(width: number, height: number, boxes: readonly Box[]): Uint8Array {
  return pngOf(width, height, grayPage(width, height, boxes), 1);
}

describe('AutoCrop helpers', () => {
  it.each([
    [{ r: 0, g: 0, b: 0, a: 255 }, 0],
    [{ r: 255, g: 255, b: 255, a: 255 }, 255],
    [{ r: 0, g: 0, b: 0, a: 0 }, 255],
    [{ r: 255, g: 0, b: 0, a: 255 }, 0.299 * 255],
    [{ r: 0, g: 0, b: 0, a: 51 }, 204],
  ])('luminance of %o = %f', ({ r, g, b, a }, expected) => {
    // Alpha is the share of ink laid over white: black at alpha 51 covers 51/255 = 0.2, which
    // leaves 0.8 × 255 = 204.
    expect(luminanceOf(r, g, b, a)).toBeCloseTo(expected, 9);
  });

  // Runs of inked lines [first, last, dark pixels in each line] along one axis.
  const DOT: [number, number] = [0, 3];
  // Takes only the pixel count from the pair: `at(2, DOT, 7)` is [2, 8, 3], seven lines with 21
  // dark pixels in all. At 2.5 px per pt a speck has fewer than (4 × 2.5)² = 100, so this dot goes
  // once 10 white lines set it apart.
  const at = (line: number, [, px]: [number, number], lines = 1) => [line, line + lines - 1, px] as const;
  it.each([
    // runs, px per pt, the extent kept
    ['no ink', [], 2.5, null],
    [
      'a 3 pt dot far outside the body, either side',
      [at(2, DOT, 7), [40, 139, 300], at(220, DOT, 7)],
      2.5,
      [40, 139],
    ],
    [
      'a dot closer than the gap belongs to the body',
      [at(32, DOT), [40, 139, 300], at(146, DOT)],
      2.5,
      [32, 146],
    ],
    ['two dots together still dust', [at(3, DOT), at(6, DOT), [40, 139, 300]], 2.5, [40, 139]],
    // The 4 pt footer line 30 pt below the body, as pdf.js inks it at 180 dpi: 9 rows of text.
    [
      'a footer line of small print',
      [
        [40, 139, 300],
        [215, 223, 120],
      ],
      2.5,
      [40, 223],
    ],
    // The same page drawn at half the resolution: the rule reads points, not rows.
    [
      'the footer at 90 dpi',
      [
        [20, 69, 150],
        [107, 111, 60],
      ],
      1.25,
      [20, 111],
    ],
    ['only dust: all the ink', [at(5, DOT), at(90, DOT)], 2.5, [5, 90]],
  ] as const)('extent of the ink: %s', (_name, runs, pxPerPt, expected) => {
    const counts = new Array<number>(240).fill(0);
    // `last` is inclusive but the end of `fill` is not, hence the + 1.
    for (const [first, last, px] of runs) counts.fill(px, first, last + 1);
    const extent = AutoCrop.inkExtent(counts, pxPerPt);
    expect(extent === null ? null : [extent.first, extent.last]).toEqual(expected);
  });
});

describe('AutoCrop.crop', () => {
  it('crops a label at columns 100–399 to 92–407 and rows likewise', () => {
    const png = grayPng(1000, 1000, [{ x0: 100, y0: 200, x1: 399, y1: 699 }]);
    const result = AutoCrop.crop(png);
    expect([result.width, result.height]).toEqual([316, 516]);
    const decoded = decodePng(result.bytes);
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([316, 516, 1]);
    // The 8 px border is white, the label starts right after it.
    expect(decoded.data[7 * 316 + 7]).toBe(255);
    expect(decoded.data[8 * 316 + 8]).toBe(0);
    expect(decoded.data[515 * 316 + 315]).toBe(255);
    // The last pixel of the label: row 8 + 500 − 1 = 507, column 8 + 300 − 1 = 307.
    expect(decoded.data[507 * 316 + 307]).toBe(0);
  });

  it('keeps a 4 pt footer line 30 pt below the label body, and drops a 3 pt dot of dust as far away', () => {
    // 180 dpi: 2.5 px per pt. Body 100 × 100 pt, the footer 4 pt tall of which 9 rows carry ink.
    const body: Box = { x0: 100, y0: 100, x1: 349, y1: 349 };
    // The 75 white rows exceed the 10-row gap, so the footer forms a group of its own; its 9 × 181
    // = 1629 dark pixels keep it.
    const footer: Box = { x0: 120, y0: 350 + 75, x1: 300, y1: 350 + 75 + 8 };
    const kept = AutoCrop.crop(grayPng(600, 700, [body, footer]));
    expect(kept.height).toBe(433 - 100 + 1 + 16);
    // 7 × 7 = 49 dark pixels at the same distance fall short of 100, so the rows end at the body
    // again.
    const speck: Box = { x0: 200, y0: 425, x1: 206, y1: 431 };
    expect(AutoCrop.crop(grayPng(600, 700, [body, speck])).height).toBe(250 + 16);
  });

  it('ignores specks near the page edge unless they are closer to the label than the gap', () => {
    const label: Box = { x0: 100, y0: 100, x1: 299, y1: 299 };
    const specks: Box[] = [
      { x0: 5, y0: 5, x1: 5, y1: 5 },
      { x0: 40, y0: 380, x1: 41, y1: 381 },
      { x0: 390, y0: 12, x1: 390, y1: 12 },
    ];
    expect(AutoCrop.crop(grayPng(400, 400, [label, ...specks]))).toMatchObject({ width: 216, height: 216 });
    // A speck 8 columns (3.2 pt) before the label belongs to it.
    const near = AutoCrop.crop(grayPng(400, 400, [label, { x0: 92, y0: 50, x1: 92, y1: 50 }]));
    // Each axis is judged separately. The 7 white columns between 92 and 100 are fewer than 10, so
    // the width grows by 8; in the rows the speck stands 49 white lines off and is dropped, so the
    // height stays 216.
    expect([near.width, near.height]).toEqual([224, 216]);
  });

  it('clamps the border at the image edges', () => {
    const result = AutoCrop.crop(grayPng(300, 200, [{ x0: 0, y0: 0, x1: 99, y1: 49 }]));
    expect([result.width, result.height]).toEqual([108, 58]);
    const full = AutoCrop.crop(grayPng(300, 200, [{ x0: 150, y0: 100, x1: 299, y1: 199 }]));
    expect([full.width, full.height]).toEqual([158, 108]);
  });

  // The single column is not dropped as dust, since it holds 300 dark pixels; it gives no
  // rectangle because its first and last line are the same.
  it.each([
    ['undecodable bytes', Uint8Array.of(1, 2, 3, 4, 5), 1, 1],
    ['a PNG signature with garbage after it', Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0), 1, 1],
    ['a 39 × 1000 image', grayPng(39, 1000, [{ x0: 0, y0: 0, x1: 38, y1: 999 }]), 39, 1000],
    ['an all-white page', grayPng(200, 300, []), 200, 300],
    [
      'dark pixels in a single column only',
      grayPng(200, 300, [{ x0: 50, y0: 0, x1: 50, y1: 299 }]),
      200,
      300,
    ],
  ])('returns %s unchanged', (_name, png, width, height) => {
    const result = AutoCrop.crop(png);
    // `toBe` compares identity: the same array must come back, not a re-encoded copy.
    expect(result.bytes).toBe(png);
    expect([result.width, result.height]).toEqual([width, height]);
  });

  it('blends over white: transparent ink is no ink, and RGBA crops stay RGBA', () => {
    const gray = grayPage(200, 200, [{ x0: 50, y0: 50, x1: 149, y1: 149 }]);
    const transparent = pngOf(200, 200, rgbaFromGray(gray, 0), 4);
    expect(AutoCrop.crop(transparent)).toMatchObject({ width: 200, height: 200 });
    const halfInk = AutoCrop.crop(pngOf(200, 200, rgbaFromGray(gray, 128), 4));
    expect([halfInk.width, halfInk.height]).toEqual([116, 116]);
    const decoded = decodePng(halfInk.bytes);
    expect(decoded.channels).toBe(4);
    // The border keeps the alpha of the source: blending serves to find the ink, while the crop
    // copies pixels as they are.
    expect(Array.from(decoded.data.subarray(0, 4))).toEqual([255, 255, 255, 128]);
  });
});
