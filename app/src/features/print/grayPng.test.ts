/*
 * Checks the gray PNG writer against an independent decoder, fast-png, and the reader against
 * files from both this writer and the test helper. The reader must answer null, not throw, for
 * colour, damaged or truncated input, while the writer rejects a wrong pixel count. The crop tests
 * then compare two routes to one result, on pixels generated the same way in every run.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { encodeGrayPng, readGrayPng } from './grayPng';
import { AutoCrop } from './imageAutocrop';
import { labelOf } from './pageLabel';
import { countDarkPixels, decodeImage, type PixelImage } from './pixels';
import { grayPage, pngOf, rgbaFromGray } from './testing/testImages';

/** Pseudo-random gray noise with structure, so that every PNG filter gets chosen somewhere. */
function texture(width: number, height: number): Uint8Array {
  const gray = new Uint8Array(width * height);
  let seed = 7;
  for (let i = 0; i < gray.length; i++) {
    // The unsigned shift keeps the seed within 32 bits; the fixed start of 7 makes every call with
    // the same size return the same pixels.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = i % width;
    const y = Math.floor(i / width);
    gray[i] = y % 7 === 0 ? (seed >>> 24) & 0xff : x % 5 === 0 ? 0 : (x * 3 + y * 5) & 0xff;
  }
  return gray;
}

describe('gray PNG writer and reader', () => {
  it('writes PNGs that a standard decoder reads back pixel for pixel', async () => {
    // One pixel has neither a left nor an upper neighbour, 37 × 23 gives odd row lengths, and 200
    // × 3 gives long rows with few above them.
    for (const [w, h] of [
      [1, 1],
      [37, 23],
      [200, 3],
    ]) {
      const gray = texture(w, h);
      const decoded = decodePng(await encodeGrayPng(gray, w, h));
      expect([decoded.width, decoded.height, decoded.channels, decoded.depth]).toEqual([w, h, 1, 8]);
      expect(Buffer.from(decoded.data as Uint8Array).equals(Buffer.from(gray))).toBe(true);
    }
  });

  it('reads the image data of gray PNGs only, and refuses damaged ones', async () => {
    const gray = texture(10, 10);
    const own = await encodeGrayPng(gray, 10, 10);
    expect(readGrayPng(own)).toMatchObject({ width: 10, height: 10 });
    expect(readGrayPng(pngOf(10, 10, gray, 1))).toMatchObject({ width: 10, height: 10 });
    // Same picture, but stored as RGBA: its colour type is not 0, so the reader declines it even
    // though the file is valid.
    expect(readGrayPng(pngOf(10, 10, rgbaFromGray(gray), 4))).toBeNull();
    const damaged = own.slice();
    // The signature takes 8 bytes and the header chunk 25, so the IDAT chunk starts at 33 and byte
    // 40 is the last letter of its type. The checksum covers the type as well as the data, so this
    // flip alone breaks it. The slice above leaves the original intact.
    damaged[40] ^= 0xff;
    expect(readGrayPng(damaged)).toBeNull();
    // Three bytes are fewer than the 33 of signature plus header, so the reader stops before
    // reading any field.
    expect(readGrayPng(Uint8Array.of(1, 2, 3))).toBeNull();
    await expect(encodeGrayPng(gray, 9, 10)).rejects.toThrow();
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
      rgba[i] = i % 4 === 3 ? (seed >>> 30 === 0 ? 255 : (seed >>> 24) & 0xff) : (seed >>> 16) & 0xff;
    }
    // Every third pixel becomes opaque white, 1024 of the 3072, mixing blank pixels among coloured
    // and translucent ones.
    for (let p = 0; p < w * h; p += 3) rgba.fill(255, p * 4, p * 4 + 4);
    const fast = countDarkPixels({ width: w, height: h, channels: 4, data: rgba });
    // An offset view is not word-aligned and takes the per-pixel path.
    const shifted = new Uint8Array(rgba.length + 1);
    shifted.set(rgba, 1);
    // Starting at byte 1 shows the same pixels at an odd offset, so only the alignment differs
    // between the two counts.
    const slow = countDarkPixels({ width: w, height: h, channels: 4, data: shifted.subarray(1) });
    expect(Array.from(fast.columnCounts)).toEqual(Array.from(slow.columnCounts));
    expect(Array.from(fast.rowCounts)).toEqual(Array.from(slow.rowCounts));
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
    const fromPng = AutoCrop.crop(pngOf(w, h, rgba, 4));
    expect([fromPixels.width, fromPixels.height]).toEqual([fromPng.width, fromPng.height]);
    const a = decodeImage(fromPixels.bytes);
    const b = decodeImage(fromPng.bytes);
    expect(a?.channels).toBe(1);
    // Takes the first of four channels, enough for a gray page where red, green and blue agree.
    const bGray = Array.from({ length: fromPng.width * fromPng.height }, (_, i) => b?.data[i * 4]);
    expect(Array.from(a?.data ?? [])).toEqual(bGray);
  });

  it('keeps the whole page when there is no label to cut', async () => {
    const page: PixelImage = {
      width: 50,
      height: 60,
      channels: 4,
      data: new Uint8ClampedArray(50 * 60 * 4).fill(255),
    };
    expect(await labelOf(page)).toMatchObject({ width: 50, height: 60 });
  });
});
