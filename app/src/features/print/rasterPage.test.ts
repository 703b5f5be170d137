import { describe, expect, it } from 'vitest';
import { rasterFirstLabel } from './rasterPage';
import { MAX_RASTER_PIXELS } from './rasterProtocol';

type PdfJs = Parameters<typeof rasterFirstLabel>[0];
const worker = {} as Parameters<typeof rasterFirstLabel>[1];

/** Just enough of pdf.js to reach the size check: a document whose first page has the given size. */
function fakePdfJs(pageWidthPt: number, pageHeightPt: number, numPages = 1) {
  const calls = { destroyed: 0, renders: 0, scale: 0 };
  const doc = {
    numPages,
    async getPage() {
      return {
        getViewport({ scale }: { scale: number }) {
          calls.scale = scale;
          return { width: pageWidthPt * scale, height: pageHeightPt * scale };
        },
        render() {
          calls.renders++;
          throw new Error('not rendered in this test');
        },
        cleanup() {},
      };
    },
    async destroy() {
      calls.destroyed++;
    },
  };
  const pdfjs = {
    VerbosityLevel: { ERRORS: 0 },
    AnnotationMode: { ENABLE: 1 },
    getDocument: () => ({ promise: Promise.resolve(doc), destroy: () => doc.destroy() }),
  } as unknown as PdfJs;
  return { pdfjs, calls };
}

describe('rasterFirstLabel', () => {
  it('refuses a page over the pixel budget before drawing anything, and closes the document', async () => {
    // 180 dpi: 2.5 px per point; 3000 × 3000 pt gives 56 MP.
    const { pdfjs, calls } = fakePdfJs(3000, 3000);
    await expect(rasterFirstLabel(pdfjs, worker, Uint8Array.of(1))).rejects.toThrow('слишком большая');
    expect(calls.scale).toBe(2.5);
    expect(calls.renders).toBe(0);
    expect(calls.destroyed).toBe(1);
    expect(3000 * 2.5 * 3000 * 2.5).toBeGreaterThan(MAX_RASTER_PIXELS);
  });

  it('answers null for a document without pages', async () => {
    const { pdfjs, calls } = fakePdfJs(595, 842, 0);
    expect(await rasterFirstLabel(pdfjs, worker, Uint8Array.of(1))).toBeNull();
    expect(calls.destroyed).toBe(1);
  });

  it('fails when pdf.js cannot open the bytes', async () => {
    let destroyed = false;
    const pdfjs = {
      VerbosityLevel: { ERRORS: 0 },
      getDocument: () => ({
        promise: Promise.reject(new Error('Invalid PDF structure.')),
        destroy: async () => {
          destroyed = true;
        },
      }),
    } as unknown as PdfJs;
    await expect(rasterFirstLabel(pdfjs, worker, Uint8Array.of(1))).rejects.toThrow('Invalid PDF');
    expect(destroyed).toBe(true);
  });
});
