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
