/**
 * A small writer and reader for 8-bit grayscale PNG files. The label images travel as such PNGs, and
 * because their compressed image data is exactly a PDF Flate stream with the PNG predictor, the PDF
 * writer can take it over without decoding and re-compressing a single pixel.
 */

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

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

/** Encodes 8-bit gray pixels (width × height, rows top to bottom) as a PNG file. */
export async function encodeGrayPng(gray: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  if (gray.length !== width * height) throw new Error('Размер изображения не совпадает с данными');
  const idat = await deflate(filterRows(gray, width, height));
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grayscale
  const out = new Uint8Array(SIGNATURE.length + 25 + idat.length + 12 + 12);
  out.set(SIGNATURE, 0);
  let at = SIGNATURE.length;
  at = writeChunk(out, at, 'IHDR', ihdr);
  at = writeChunk(out, at, 'IDAT', idat);
  writeChunk(out, at, 'IEND', new Uint8Array(0));
  return out;
}

function writeChunk(out: Uint8Array, at: number, type: string, data: Uint8Array): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(at, data.length);
  for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
  out.set(data, at + 8);
  view.setUint32(at + 8 + data.length, crc32(out, at + 4, at + 8 + data.length));
  return at + 12 + data.length;
}

/** The zlib image data of an 8-bit, non-interlaced grayscale PNG, or null for any other PNG. */
export interface GrayPngData {
  readonly width: number;
  readonly height: number;
  readonly zlibData: Uint8Array;
}

export function readGrayPng(png: Uint8Array): GrayPngData | null {
  if (png.length < SIGNATURE.length + 25) return null;
  for (let i = 0; i < SIGNATURE.length; i++) if (png[i] !== SIGNATURE[i]) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = SIGNATURE.length;
  let width = 0;
  let height = 0;
  const parts: Uint8Array[] = [];
  let total = 0;
  let sawHeader = false;
  while (at + 12 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > png.length) return null;
    if (view.getUint32(dataEnd) !== crc32(png, at + 4, dataEnd)) return null;
    if (!sawHeader) {
      if (type !== 'IHDR' || length !== 13) return null;
      width = view.getUint32(dataStart);
      height = view.getUint32(dataStart + 4);
      const [depth, colourType, compression, filter, interlace] = png.subarray(dataStart + 8, dataStart + 13);
      if (depth !== 8 || colourType !== 0 || compression !== 0 || filter !== 0 || interlace !== 0)
        return null;
      if (width < 1 || height < 1) return null;
      sawHeader = true;
    } else if (type === 'IDAT') {
      parts.push(png.subarray(dataStart, dataEnd));
      total += length;
    } else if (type === 'IEND') {
      break;
    } else if (type === 'tRNS') {
      // A transparent gray value would need a mask; such images take the decoding path.
      return null;
    }
    at = dataEnd + 4;
  }
  if (!sawHeader || total === 0) return null;
  const zlibData = parts.length === 1 ? parts[0] : concat(parts, total);
  return { width, height, zlibData };
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
