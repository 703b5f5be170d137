/*
 * Round-trips gray pixels through compressGray, undoing its work with Node's inflateSync and then
 * unpredict, so the stream is judged by a decoder other than the browser-style compressor that
 * wrote it. The crop tests instead compare two routes to one answer: aligned against shifted pixel
 * data, and canvas pixels against the same page as a PNG. Inputs come from fixed seeds and boxes,
 * so a failure repeats exactly.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressGray } from './grayFlate';
import { AutoCrop } from './imageAutocrop';
import { labelOf } from './pageLabel';
import { countDarkPixels, decodeImage, type PixelImage } from './pixels';
import { grayPage, pngOf, rgbaFromGray } from './testing/testImages';
import { unpredict } from './testing/testPdf';

/** Pseudo-random gray noise with structure, so that every PNG filter gets chosen somewhere. */
function texture(width: number, height: number): Uint8Array {
  const gray = new Uint8Array(width * height);
  let seed = 7;
  for (let i = 0; i < gray.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = i % width;
    const y = Math.floor(i / width);
    // Every seventh row is noise, every fifth column black, the rest a ramp: x = 6, y = 1 gives 18
    // + 5 = 23.
    gray[i] = y % 7 === 0 ? (seed >>> 24) & 0xff : x % 5 === 0 ? 0 : (x * 3 + y * 5) & 0xff;
  }
  return gray;
}

describe('gray label compression', () => {
  it('gives zlib rows with PNG filters that decode back pixel for pixel', async () => {
    for (const [w, h] of [
      [1, 1],
      [37, 23],
      [200, 3],
    ]) {
      const gray = texture(w, h);
      const label = await compressGray(gray, w, h);
      expect([label.width, label.height]).toEqual([w, h]);
      const rows = new Uint8Array(inflateSync(label.data));
      // Each row carries one filter byte before its pixels: 37 × 23 gives 38 × 23 = 874 bytes.
      expect(rows.length).toBe((w + 1) * h);
      expect(Buffer.from(unpredict(rows, w, h)).equals(Buffer.from(gray))).toBe(true);
    }
    // The noise and the stripes make the row filter choice vary over the image.
    const rows = new Uint8Array(inflateSync((await compressGray(texture(37, 23), 37, 23)).data));
    const filters = new Set(Array.from({ length: 23 }, (_, y) => rows[y * 38]));
    // Row 0 has nothing above it, so "up" only ties with "none" and cannot win there. Row 2
    // differs from row 1 by 5 or 0 per pixel, 145 in total, so "up" wins: at least two filters
    // occur.
    expect(filters.size).toBeGreaterThan(1);
    // 100 pixels do not fill 9 × 10, and the size check surfaces as a rejection because
    // compressGray is async.
    await expect(compressGray(texture(10, 10), 9, 10)).rejects.toThrow();
  });
});

describe('crop on canvas pixels', () => {
  it('counts dark pixels the same on the fast RGBA path and the general one', () => {
    const w = 64;
    const h = 48;
    const rgba = new Uint8Array(w * h * 4);
    let seed = 3;
    for (let i = 0; i < rgba.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Every fourth byte is alpha: 255 when the seed's top two bits are zero, otherwise 64 to
      // 255.
      rgba[i] = i % 4 === 3 ? (seed >>> 30 === 0 ? 255 : (seed >>> 24) & 0xff) : (seed >>> 16) & 0xff;
    }
    for (let p = 0; p < w * h; p += 3) rgba.fill(255, p * 4, p * 4 + 4);
    const fast = countDarkPixels({ width: w, height: h, channels: 4, data: rgba });
    // An offset view is not word-aligned and takes the per-pixel path.
    const shifted = new Uint8Array(rgba.length + 1);
    shifted.set(rgba, 1);
    const slow = countDarkPixels({ width: w, height: h, channels: 4, data: shifted.subarray(1) });
    expect(Array.from(fast.columnCounts)).toEqual(Array.from(slow.columnCounts));
    expect(Array.from(fast.rowCounts)).toEqual(Array.from(slow.rowCounts));
    // Without this, two counters that both found nothing would pass as equal.
    expect(fast.rowCounts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  });

  it('gives the same label as AutoCrop.crop of the same page as PNG', async () => {
    const w = 300;
    const h = 400;
    const gray = grayPage(w, h, [
      { x0: 60, y0: 70, x1: 239, y1: 329 },
      { x0: 3, y0: 390, x1: 3, y1: 390 },
    ]);
    const rgba = rgbaFromGray(gray);
    const page: PixelImage = { width: w, height: h, channels: 4, data: new Uint8ClampedArray(rgba) };
    const fromPixels = await labelOf(page);
    if (fromPixels === null) throw new Error('the page has a label');
    const fromPng = AutoCrop.crop(pngOf(w, h, rgba, 4));
    expect([fromPixels.width, fromPixels.height]).toEqual([fromPng.width, fromPng.height]);
    const a = unpredict(new Uint8Array(inflateSync(fromPixels.data)), fromPixels.width, fromPixels.height);
    const b = decodeImage(fromPng.bytes);
    // The reference is read as four channels per pixel, so pixel 2 is taken from byte 8.
    const bGray = Array.from({ length: fromPng.width * fromPng.height }, (_, i) => b?.data[i * 4]);
    expect(Array.from(a)).toEqual(bGray);
  });

  it('keeps the whole page when there is no label to cut, and reports a page without ink', async () => {
    const rgba = (boxes: Parameters<typeof grayPage>[2]) =>
      new Uint8ClampedArray(rgbaFromGray(grayPage(50, 60, boxes)));
    // A one-pixel line down the full height is ink, yet leaves nothing to cut out; the white page
    // below must give null instead.
    const single: PixelImage = {
      width: 50,
      height: 60,
      channels: 4,
      data: rgba([{ x0: 9, y0: 0, x1: 9, y1: 59 }]),
    };
    expect(await labelOf(single)).toMatchObject({ width: 50, height: 60 });
    const white: PixelImage = { width: 50, height: 60, channels: 4, data: rgba([]) };
    expect(await labelOf(white)).toBeNull();
  });
});
