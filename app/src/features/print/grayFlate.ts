import type { LabelImage } from './rasterProtocol';

/**
 * Label images travel from the raster workers as 8-bit gray rows, PNG-filtered and zlib-compressed:
 * exactly a PDF Flate stream with the PNG predictor, so the PDF writer takes them over without
 * decoding or re-compressing a single pixel.
 */

/**
 * zlib-format deflate with the platform's native compressor (browsers, workers and Node alike). The
 * bytes go in as one chunk: read from a Blob's stream they would go in small pieces, which takes
 * the compressor twice as long.
 */
export async function deflate(data: Uint8Array): Promise<Uint8Array> {
  const compressor = new CompressionStream('deflate');
  const writer = compressor.writable.getWriter();
  const written = Promise.all([writer.write(data as Uint8Array<ArrayBuffer>), writer.close()]);
  const [compressed] = await Promise.all([new Response(compressor.readable).arrayBuffer(), written]);
  return new Uint8Array(compressed);
}

/**
 * Filters every row with the PNG filter (none, sub or up) that gives the smallest sum of absolute
 * values, the usual heuristic; labels with vertical barcodes profit most from "up". A row equal to
 * the one above (most of a label's white) is "up" at once, all zeros. Average and Paeth, which
 * help photographs, seldom win on black-and-white labels and are not tried.
 */
export function filterRows(gray: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width + 1;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const above = row - width;
    const o = y * stride;
    if (y > 0 && sameRow(gray, row, above, width)) {
      out[o] = 2;
      continue;
    }
    let sNone = 0;
    let sSub = 0;
    let sUp = 0;
    for (let x = 0; x < width; x++) {
      const v = gray[row + x];
      const a = x > 0 ? gray[row + x - 1] : 0;
      const b = y > 0 ? gray[above + x] : 0;
      sNone += v < 128 ? v : 256 - v;
      let d = (v - a) & 0xff;
      sSub += d < 128 ? d : 256 - d;
      d = (v - b) & 0xff;
      sUp += d < 128 ? d : 256 - d;
    }
    const best = sSub < sNone && sSub <= sUp ? 1 : sUp < sNone ? 2 : 0;
    out[o] = best;
    for (let x = 0; x < width; x++) {
      const v = gray[row + x];
      const predictor =
        best === 1 ? (x > 0 ? gray[row + x - 1] : 0) : best === 2 ? (y > 0 ? gray[above + x] : 0) : 0;
      out[o + 1 + x] = (v - predictor) & 0xff;
    }
  }
  return out;
}

function sameRow(gray: Uint8Array, row: number, above: number, width: number): boolean {
  for (let x = 0; x < width; x++) if (gray[row + x] !== gray[above + x]) return false;
  return true;
}

/** Compresses 8-bit gray pixels (width × height, rows top to bottom) into a label image. */
export async function compressGray(gray: Uint8Array, width: number, height: number): Promise<LabelImage> {
  if (gray.length !== width * height) throw new Error('Размер изображения не совпадает с данными');
  return { width, height, data: await deflate(filterRows(gray, width, height)) };
}
