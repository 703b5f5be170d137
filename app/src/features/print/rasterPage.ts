import { labelsOf } from './pageLabel';
import type { PixelImage } from './pixels';
import {
  type LabelImage,
  MAX_LABEL_PAGES,
  MIN_RASTER_SCALE,
  noStageTimes,
  PAGE_BUDGET,
  RASTER_SCALE,
  SkipReason,
  type StageTimes,
  WaybillFailure,
} from './rasterProtocol';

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

/** Where pdf.js finds the data shipped with the app: image codecs (JPEG 2000, JBIG2), fonts, CMaps. */
export interface PdfJsAssets {
  readonly wasmUrl: string;
  readonly standardFontDataUrl: string;
  readonly cMapUrl: string;
}

/** The resolution a page is drawn at: 180 dpi, or less for a page larger than the pixel share. */
export function rasterScale(widthPt: number, heightPt: number, maxPixels: number): number {
  const pixelsAtFull = widthPt * RASTER_SCALE * heightPt * RASTER_SCALE;
  if (pixelsAtFull <= maxPixels) return RASTER_SCALE;
  // One pixel less than the share on each side, so that rounding up never crosses it.
  return Math.sqrt(maxPixels / (widthPt * heightPt)) * 0.999;
}

/** The seller's reason for a failure of pdf.js itself. */
export function reasonOf(error: unknown): WaybillFailure {
  if (error instanceof WaybillFailure) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') return new WaybillFailure(SkipReason.password);
  // Only files that begin as a PDF reach pdf.js: one it cannot read is damaged (truncated, say).
  if (name === 'InvalidPDFException') return new WaybillFailure(SkipReason.broken, message);
  return new WaybillFailure(SkipReason.broken, message);
}

export function looksLikePdf(data: Uint8Array): boolean {
  // Readers accept the header anywhere in the first kilobyte; an HTML error page has none.
  const head = new TextDecoder('latin1').decode(data.subarray(0, 1024));
  return head.includes('%PDF-');
}

/** What pdf.js says, in its warnings, when it leaves an image out for its size. */
const IMAGE_REMOVED = 'Image exceeded maximum allowed size';

/**
 * Counts the images pdf.js leaves out for their size, and keeps its other warnings off the console,
 * until `stop` is called. pdf.js says so only through a warning; the worker runs one document at a
 * time, so what it warns about belongs to that document.
 */
function watchRemovedImages(): { removed(): number; stop(): void } {
  const warn = console.warn;
  let removed = 0;
  console.warn = (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && first.startsWith('Warning: ')) {
      if (first.includes(IMAGE_REMOVED)) removed++;
      return;
    }
    warn(...args);
  };
  return {
    removed: () => removed,
    stop: () => {
      console.warn = warn;
    },
  };
}

/**
 * Renders every page of a waybill (each page is one parcel's label) and returns the labels in page
 * order, each cropped on the canvas pixels (a page holding several labels gives each); blank pages
 * are left out. Pages are drawn one at a time
 * with the print intent, within `maxPixels` canvas pixels and the page budget; `onPage` hears of
 * each page as it starts. Fails with a `WaybillFailure` saying why.
 */
export async function rasterLabels(
  pdfjs: PdfJs,
  worker: PDFWorker,
  data: Uint8Array,
  maxPixels: number,
  assets: PdfJsAssets,
  toLabels: (page: PixelImage, pxPerPt: number, times: StageTimes) => Promise<LabelImage[]> = labelsOf,
  onPage: (n: number) => void = () => undefined,
  times: StageTimes = noStageTimes(),
): Promise<LabelImage[]> {
  const start = performance.now();
  if (!looksLikePdf(data)) throw new WaybillFailure(SkipReason.notPdf);
  const images = watchRemovedImages();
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
    // Images up to the hard limit are decoded; those above the drawing budget are downscaled to it.
    maxImageSize: PAGE_BUDGET.maxImagePixels,
    canvasMaxAreaInBytes: PAGE_BUDGET.imagePixels * 4,
    useWorkerFetch: true,
    wasmUrl: assets.wasmUrl,
    standardFontDataUrl: assets.standardFontDataUrl,
    cMapUrl: assets.cMapUrl,
    cMapPacked: true,
    // Warnings are read (see `watchRemovedImages`), never shown.
    verbosity: pdfjs.VerbosityLevel.WARNINGS,
  });
  try {
    const doc = await task.promise.catch((error: unknown) => {
      throw reasonOf(error);
    });
    times.parseMs += performance.now() - start;
    if (doc.numPages < 1) throw new WaybillFailure(SkipReason.noPages);
    if (doc.numPages > MAX_LABEL_PAGES) {
      throw new WaybillFailure(SkipReason.tooManyPages, String(doc.numPages));
    }
    const labels: LabelImage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      onPage(n);
      const removedBefore = images.removed();
      const { pixels, scale } = await renderPage(pdfjs, doc, n, maxPixels, times);
      // A page printed without one of its images could lack its barcode: the order is not printed.
      if (images.removed() > removedBefore) {
        throw new WaybillFailure(SkipReason.imageTooLarge, `страница ${n}`);
      }
      // A blank page (a trailing empty one, say) gives none; the order's other pages still print.
      labels.push(...(await toLabels(pixels, scale, times)));
    }
    if (labels.length === 0) throw new WaybillFailure(SkipReason.blank);
    return labels;
  } catch (error) {
    throw reasonOf(error);
  } finally {
    // Destroying the loading task closes its document too.
    await task.destroy();
    images.stop();
  }
}

/** Lets pdf.js draw the page's operators one by one, and stops it once they pass the budget. */
function withinOperatorBudget(index: number): boolean {
  if (index >= PAGE_BUDGET.operators) {
    throw new WaybillFailure(SkipReason.tooComplex, `больше ${PAGE_BUDGET.operators} операций`);
  }
  return true;
}

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

async function renderPage(
  pdfjs: PdfJs,
  doc: PdfDocument,
  n: number,
  maxPixels: number,
  times: StageTimes,
): Promise<{ pixels: PixelImage; scale: number }> {
  let start = performance.now();
  const page = await doc.getPage(n);
  times.parseMs += performance.now() - start;
  start = performance.now();
  try {
    const size = page.getViewport({ scale: 1 });
    const scale = rasterScale(size.width, size.height, maxPixels);
    if (!(scale >= MIN_RASTER_SCALE)) {
      throw new WaybillFailure(
        SkipReason.tooLarge,
        `страница ${Math.round(size.width)} × ${Math.round(size.height)} pt`,
      );
    }
    const viewport = page.getViewport({ scale });
    const width = Math.ceil(viewport.width);
    const height = Math.ceil(viewport.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw new Error('Нет холста для накладной');
    try {
      await page.render({
        canvas: null,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
        intent: 'print',
        background: '#ffffff',
        annotationMode: pdfjs.AnnotationMode.ENABLE_STORAGE,
        operationsFilter: withinOperatorBudget,
      }).promise;
      const data = context.getImageData(0, 0, width, height).data;
      times.renderMs += performance.now() - start;
      return { pixels: { width, height, channels: 4, data }, scale };
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    page.cleanup();
  }
}
