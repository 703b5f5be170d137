import { convertIndexedToRgb, type DecodedPng, decode as decodePng, hasPngSignature } from 'fast-png';

/**
 * An 8-bit image in memory: 1 channel (gray), 2 (gray + alpha), 3 (RGB) or 4 (RGBA), rows top to bottom.
 * Canvas pixels (`ImageData.data`) fit as they are, with 4 channels.
 */
export interface PixelImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Luminance of one pixel blended over white by its alpha, on the 0–255 scale. */
export function luminanceOf(r: number, g: number, b: number, a: number): number {
  const alpha = a / 255;
  const white = 255 * (1 - alpha);
  return 0.299 * (r * alpha + white) + 0.587 * (g * alpha + white) + 0.114 * (b * alpha + white);
}

/** A pixel is dark (inked) when its luminance over white is below this. */
export const DARK_BELOW = 200;

/** Whether a gray value (r = g = b, opaque) is dark, for each of the 256 values. */
const DARK_GRAY = Uint8Array.from({ length: 256 }, (_, v) =>
  luminanceOf(v, v, v, 255) < DARK_BELOW ? 1 : 0,
);

/**
 * Dark pixels per column and per row. Every pixel is visited once; the white pixels that make up
 * most of a waybill page and the gray ones of anti-aliased black ink take table look-ups (or, in a
 * gray image, a comparison), every other pixel the full luminance formula.
 */
export function countDarkPixels(image: PixelImage): { columnCounts: Uint32Array; rowCounts: Uint32Array } {
  const { width: w, height: h, data, channels } = image;
  const columnCounts = new Uint32Array(w);
  const rowCounts = new Uint32Array(h);
  if (channels === 4 && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, w * h);
    for (let y = 0, p = 0; y < h; y++) {
      let rowCount = 0;
      for (let x = 0; x < w; x++, p++) {
        if (words[p] === 0xffffffff) continue;
        const i = p * 4;
        const r = data[i];
        const a = data[i + 3];
        const dark =
          a === 255 && r === data[i + 1] && r === data[i + 2]
            ? DARK_GRAY[r] === 1
            : luminanceOf(r, data[i + 1], data[i + 2], a) < DARK_BELOW;
        if (dark) {
          columnCounts[x]++;
          rowCount++;
        }
      }
      rowCounts[y] = rowCount;
    }
    return { columnCounts, rowCounts };
  }
  if (channels === 1) {
    countDarkGray(data, w, h, columnCounts, rowCounts);
    return { columnCounts, rowCounts };
  }
  for (let y = 0, p = 0; y < h; y++) {
    let rowCount = 0;
    for (let x = 0; x < w; x++, p++) {
      if (luminanceAtIndex(image, p) < DARK_BELOW) {
        columnCounts[x]++;
        rowCount++;
      }
    }
    rowCounts[y] = rowCount;
  }
  return { columnCounts, rowCounts };
}

/**
 * The gray case (as PDFium draws it, a value is its own luminance): white is skipped four pixels
 * at a time, and only the other words are looked at pixel by pixel.
 */
function countDarkGray(
  data: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  columnCounts: Uint32Array,
  rowCounts: Uint32Array,
): void {
  const n = w * h;
  const mark = (p: number) => {
    if (data[p] < DARK_BELOW) {
      const y = (p / w) | 0;
      columnCounts[p - y * w]++;
      rowCounts[y]++;
    }
  };
  const head = Math.min(n, (4 - (data.byteOffset % 4)) % 4);
  for (let p = 0; p < head; p++) mark(p);
  const words = new Uint32Array(data.buffer, data.byteOffset + head, (n - head) >> 2);
  for (let i = 0; i < words.length; i++) {
    if (words[i] === 0xffffffff) continue;
    const p = head + i * 4;
    mark(p);
    mark(p + 1);
    mark(p + 2);
    mark(p + 3);
  }
  for (let p = head + words.length * 4; p < n; p++) mark(p);
}

/** Luminance of the pixel at index `p` (pixel index, not byte index) of `image`. */
export function luminanceAtIndex(image: PixelImage, p: number): number {
  const d = image.data;
  switch (image.channels) {
    case 1: {
      const v = d[p];
      return luminanceOf(v, v, v, 255);
    }
    case 2: {
      const v = d[2 * p];
      return luminanceOf(v, v, v, d[2 * p + 1]);
    }
    case 3:
      return luminanceOf(d[3 * p], d[3 * p + 1], d[3 * p + 2], 255);
    default:
      return luminanceOf(d[4 * p], d[4 * p + 1], d[4 * p + 2], d[4 * p + 3]);
  }
}

/** Copies a rectangle into a new image with the same channels. */
export function copyRect(image: PixelImage, x0: number, y0: number, w: number, h: number): PixelImage {
  const c = image.channels;
  const out = new Uint8Array(w * h * c);
  const rowBytes = w * c;
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * image.width + x0) * c;
    out.set(image.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width: w, height: h, channels: c, data: out };
}

/**
 * The rectangle as 8-bit gray (luminance over white, rounded), the form in which labels go into the PDF.
 * Pure black-and-white labels lose nothing; colour is not printed by label printers anyway.
 */
export function grayRect(image: PixelImage, x0: number, y0: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  let o = 0;
  if (image.channels === 1) {
    for (let y = 0; y < h; y++) {
      const from = (y0 + y) * image.width + x0;
      out.set(image.data.subarray(from, from + w), y * w);
    }
    return out;
  }
  const d = image.data;
  for (let y = 0; y < h; y++) {
    let p = (y0 + y) * image.width + x0;
    for (let x = 0; x < w; x++, p++) {
      if (image.channels === 4) {
        const i = p * 4;
        const r = d[i];
        // White and opaque gray pixels keep their value; only coloured or translucent ones need the formula.
        if (d[i + 3] === 255 && r === d[i + 1] && r === d[i + 2]) {
          out[o++] = r;
          continue;
        }
      }
      out[o++] = Math.round(luminanceAtIndex(image, p));
    }
  }
  return out;
}

/** Decodes PNG bytes to 8-bit pixels; null when the bytes are not a PNG image we can read. */
export function decodeImage(bytes: Uint8Array): PixelImage | null {
  if (bytes.length < 8 || !hasPngSignature(bytes)) return null;
  let decoded: DecodedPng;
  try {
    decoded = decodePng(bytes);
  } catch {
    return null;
  }
  return normalise(decoded);
}

function normalise(png: DecodedPng): PixelImage | null {
  const { width, height } = png;
  if (width < 1 || height < 1) return null;
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / (width * height);
    if (channels !== 3 && channels !== 4) return null;
    return { width, height, channels, data: rgb };
  }
  const channels = png.channels;
  if (channels < 1 || channels > 4) return null;
  const c = channels as 1 | 2 | 3 | 4;
  if (png.depth === 8) return { width, height, channels: c, data: png.data as Uint8Array };
  const count = width * height * c;
  const out = new Uint8Array(count);
  if (png.depth === 16) {
    const src = png.data;
    for (let i = 0; i < count; i++) out[i] = Math.round(src[i] / 257);
    return { width, height, channels: c, data: out };
  }
  // Bit depths 1, 2 and 4 come packed, each row starting on a byte boundary.
  const depth = png.depth;
  const max = (1 << depth) - 1;
  const src = png.data;
  const rowBytes = Math.ceil((width * c * depth) / 8);
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let s = 0; s < width * c; s++) {
      const bit = s * depth;
      const byte = src[y * rowBytes + (bit >> 3)];
      const value = (byte >> (8 - depth - (bit & 7))) & max;
      out[o++] = Math.round((value * 255) / max);
    }
  }
  return { width, height, channels: c, data: out };
}
