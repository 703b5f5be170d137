import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AutoCrop } from './imageAutocrop';
import { luminanceOf } from './pixels';
import { type Box, grayPage, pngOf, rgbaFromGray } from './testing/testImages';

const flags = (n: number, set: readonly number[]) => Array.from({ length: n }, (_, i) => set.includes(i));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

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
    expect(luminanceOf(r, g, b, a)).toBeCloseTo(expected, 9);
  });

  it('first and last true, none when nothing is set', () => {
    expect(AutoCrop._firstTrue(flags(10, [3, 7]))).toBe(3);
    expect(AutoCrop._lastTrue(flags(10, [3, 7]))).toBe(7);
    expect(AutoCrop._firstTrue(flags(10, []))).toBeNull();
    expect(AutoCrop._lastTrue([])).toBeNull();
  });

  it.each([
    ['fewer than 20 flags', flags(19, range(0, 18)), null, null],
    ['no band of 10 in 20', flags(100, [0, 3, 50, 52, 54, 56, 58, 60, 62, 64, 66, 99]), null, null],
    ['exactly 10 in the first window', flags(20, range(10, 19)), 10, 19],
    ['a speck far outside the band', flags(100, [2, ...range(40, 59), 97]), 40, 59],
    ['a speck inside the first band', flags(100, [32, ...range(40, 59), 66]), 32, 66],
  ])('boundaries: %s', (_name, f, fromStart, fromEnd) => {
    expect(AutoCrop._findBoundaryFromStart(f)).toBe(fromStart);
    expect(AutoCrop._findBoundaryFromEnd(f)).toBe(fromEnd);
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
    expect(decoded.data[507 * 316 + 307]).toBe(0);
  });

  it('ignores specks near the page edge unless they fall into the first inked band', () => {
    const label: Box = { x0: 100, y0: 100, x1: 299, y1: 299 };
    const specks: Box[] = [
      { x0: 5, y0: 5, x1: 5, y1: 5 },
      { x0: 40, y0: 380, x1: 41, y1: 381 },
      { x0: 390, y0: 12, x1: 390, y1: 12 },
    ];
    expect(AutoCrop.crop(grayPng(400, 400, [label, ...specks]))).toMatchObject({ width: 216, height: 216 });
    // A speck 8 columns before the label makes the first qualifying band start on it.
    const near = AutoCrop.crop(grayPng(400, 400, [label, { x0: 92, y0: 50, x1: 92, y1: 50 }]));
    expect([near.width, near.height]).toEqual([224, 216]);
  });

  it('clamps the border at the image edges', () => {
    const result = AutoCrop.crop(grayPng(300, 200, [{ x0: 0, y0: 0, x1: 99, y1: 49 }]));
    expect([result.width, result.height]).toEqual([108, 58]);
    const full = AutoCrop.crop(grayPng(300, 200, [{ x0: 150, y0: 100, x1: 299, y1: 199 }]));
    expect([full.width, full.height]).toEqual([158, 108]);
  });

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
    expect(Array.from(decoded.data.subarray(0, 4))).toEqual([255, 255, 255, 128]);
  });
});
