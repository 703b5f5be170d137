import type { AutoCropResult } from './imageAutocrop';
import { labelOf } from './pageLabel';
import type { PixelImage } from './pixels';
import { MAX_RASTER_PIXELS, RASTER_SCALE } from './rasterProtocol';

type PdfJs = typeof import('pdfjs-dist');
type PDFWorker = InstanceType<PdfJs['PDFWorker']>;

/** Canvases for pdf.js's own scratch work (patterns, masks), made off-screen: a worker has no DOM. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
    return { canvas, context: canvas.getContext('2d') };
  }

  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = Math.max(1, width);
    target.canvas.height = Math.max(1, height);
  }

  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (target.canvas) {
      target.canvas.width = 0;
      target.canvas.height = 0;
    }
    target.canvas = null;
    target.context = null;
  }
}

/** SVG filters need a DOM; waybills do not use transfer functions or high-contrast modes. */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

/**
 * Renders the first page of a waybill at 180 dpi and returns its label, cropped on the canvas pixels
 * and encoded as an 8-bit gray PNG. Null when the document has no page. Pages over the pixel budget
 * and documents pdf.js cannot open fail.
 */
export async function rasterFirstLabel(
  pdfjs: PdfJs,
  worker: PDFWorker,
  data: Uint8Array,
  toLabel: (page: PixelImage) => Promise<AutoCropResult> = labelOf,
): Promise<AutoCropResult | null> {
  const task = pdfjs.getDocument({
    data,
    worker,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    isOffscreenCanvasSupported: true,
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    stopAtErrors: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  // Destroying the loading task closes its document too; it is done as soon as the pixels are read.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await task.destroy();
  };
  try {
    const doc = await task.promise;
    if (doc.numPages < 1) return null;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: RASTER_SCALE });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    if (!(width >= 1 && height >= 1) || width * height > MAX_RASTER_PIXELS) {
      throw new Error(`Страница накладной слишком большая (${width} × ${height})`);
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw new Error('Нет холста для накладной');
    await page.render({
      canvas: null,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
      background: '#ffffff',
      annotationMode: pdfjs.AnnotationMode.ENABLE,
    }).promise;
    const pixels: PixelImage = {
      width,
      height,
      channels: 4,
      data: context.getImageData(0, 0, width, height).data,
    };
    canvas.width = 0;
    canvas.height = 0;
    page.cleanup();
    await close();
    return await toLabel(pixels);
  } finally {
    await close();
  }
}
