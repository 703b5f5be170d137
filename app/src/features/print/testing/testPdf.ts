import { decodePDFRawStream, PDFArray, type PDFPage, PDFRawStream } from 'pdf-lib';

/** Reading produced PDFs back in tests: image draws and outlines of a page. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  name: string;
}

export function contentOf(page: PDFPage): string {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  return streams
    .map((ref) => {
      const stream = page.doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) return '';
      return new TextDecoder().decode(decodePDFRawStream(stream).decode());
    })
    .join('\n');
}

/** Image draws of a page, converted to top-left coordinates. */
export function placements(page: PDFPage): Placement[] {
  const re = /q\s+([-\d.]+) 0 0 ([-\d.]+) ([-\d.]+) ([-\d.]+) cm\s+\/(\S+) Do\s+Q/g;
  return [...contentOf(page).matchAll(re)].map((m) => {
    const [width, height, x, y] = [m[1], m[2], m[3], m[4]].map(Number);
    return { x, y: page.getHeight() - y - height, width, height, name: m[5] };
  });
}

export function outlines(page: PDFPage): number[][] {
  const re =
    /([-\d.]+) w\s+([-\d.]+) ([-\d.]+) ([-\d.]+) RG\s+([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) re\s+S/g;
  return [...contentOf(page).matchAll(re)].map((m) => m.slice(1).map(Number));
}

/** Every image draw of a page with its full matrix (a b c d e f), rotated ones included. */
export function imageDraws(page: PDFPage): { matrix: number[]; name: string }[] {
  const re = /q\s+([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm\s+\/(\S+) Do\s+Q/g;
  return [...contentOf(page).matchAll(re)].map((m) => ({ matrix: m.slice(1, 7).map(Number), name: m[7] }));
}

/** Undoes the PNG row filters that a /Predictor 15 stream carries. */
export function unpredict(data: Uint8Array, width: number, height: number): Uint8Array {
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
