import type { LabelImage } from './rasterProtocol';

/**
 * Label images travel from the raster workers as 8-bit gray rows, PNG-filtered and zlib-compressed:
 * exactly a PDF Flate stream with the PNG predictor, so the PDF writer takes them over without
 * decoding or re-compressing a single pixel.
 */

/** zlib-format deflate with the platform's native compressor (browsers, workers and Node alike). */
export async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Filters every row with the PNG filter (none, sub, up, average, Paeth) that gives the smallest sum
 * of absolute values, the usual heuristic; labels with vertical barcodes profit most from "up".
 * All five are scored in one pass over the row, then the winner is applied.
 */
export function filterRows(gray: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width + 1;
  const out = new Uint8Array(stride * height);
  const zeros = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const rowStart = y * width;
    const prevStart = (y - 1) * width;
    const prev = y > 0 ? gray : zeros;
    const prevBase = y > 0 ? prevStart : 0;
    let sNone = 0;
    let sSub = 0;
    let sUp = 0;
    let sAvg = 0;
    let sPaeth = 0;
    for (let x = 0; x < width; x++) {
      const v = gray[rowStart + x];
      const a = x > 0 ? gray[rowStart + x - 1] : 0;
      const b = prev[prevBase + x];
      const c = x > 0 ? prev[prevBase + x - 1] : 0;
      sNone += v < 128 ? v : 256 - v;
      let d = (v - a) & 0xff;
      sSub += d < 128 ? d : 256 - d;
      d = (v - b) & 0xff;
      sUp += d < 128 ? d : 256 - d;
      d = (v - ((a + b) >> 1)) & 0xff;
      sAvg += d < 128 ? d : 256 - d;
      d = (v - paeth(a, b, c)) & 0xff;
      sPaeth += d < 128 ? d : 256 - d;
    }
    let best = 0;
    let bestScore = sNone;
    if (sSub < bestScore) [best, bestScore] = [1, sSub];
    if (sUp < bestScore) [best, bestScore] = [2, sUp];
    if (sAvg < bestScore) [best, bestScore] = [3, sAvg];
    if (sPaeth < bestScore) best = 4;
    const o = y * stride;
    out[o] = best;
    for (let x = 0; x < width; x++) {
      const v = gray[rowStart + x];
      const a = x > 0 ? gray[rowStart + x - 1] : 0;
      const b = prev[prevBase + x];
      let predictor = 0;
      if (best === 1) predictor = a;
      else if (best === 2) predictor = b;
      else if (best === 3) predictor = (a + b) >> 1;
      else if (best === 4) predictor = paeth(a, b, x > 0 ? prev[prevBase + x - 1] : 0);
      out[o + 1 + x] = (v - predictor) & 0xff;
    }
  }
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Compresses 8-bit gray pixels (width × height, rows top to bottom) into a label image. */
export async function compressGray(gray: Uint8Array, width: number, height: number): Promise<LabelImage> {
  if (gray.length !== width * height) throw new Error('Размер изображения не совпадает с данными');
  return { width, height, data: await deflate(filterRows(gray, width, height)) };
}
