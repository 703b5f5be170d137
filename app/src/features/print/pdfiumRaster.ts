import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { labelsOf } from './pageLabel';
import type { PixelImage } from './pixels';
import { looksLikePdf, rasterScale } from './rasterPage';
import {
  type LabelImage,
  MAX_LABEL_PAGES,
  MIN_RASTER_SCALE,
  noStageTimes,
  PAGE_BUDGET,
  SkipReason,
  type StageTimes,
  WaybillFailure,
} from './rasterProtocol';
import { capWasmMemory } from './wasmMemoryCap';

// PDFium's constants (fpdfview.h, fpdf_edit.h).
const FPDF_ERR_PASSWORD = 4;
const FPDF_ANNOT = 0x01;
const FPDF_PRINTING = 0x800;
const FPDF_BITMAP_GRAY = 1;
const PAGEOBJ_TEXT = 1;
const PAGEOBJ_IMAGE = 3;
const PAGEOBJ_FORM = 5;
const TEXT_INVISIBLE = 3;
/** What the module's runtime says when its memory may not grow any further. */
const OUT_OF_MEMORY = /Cannot enlarge memory|Failed to grow the heap|Attempted to grow heap/;

/**
 * A document PDFium does not draw as it should be printed: it cannot open it, or its text uses a
 * font the document does not carry (PDFium here has no fonts but Latin ones). pdf.js, which ships
 * fonts with Cyrillic, takes such a document.
 */
export class PdfiumDeclined extends Error {
  override readonly name = 'PdfiumDeclined';
}

/** The parts of the page budget PDFium checks itself; time is the raster pool's. */
export interface PdfiumBudget {
  readonly operators: number;
  readonly maxImagePixels: number;
}

/**
 * Labels from waybill pages with PDFium in WebAssembly: every page drawn at 180 dpi (or within
 * `maxPixels`) into an 8-bit gray bitmap, with the print flags and annotations, then cut into labels
 * as `toLabels` says. The module's memory is capped: a page that would take more ends as too
 * complex, and a module that stopped with an error is not used again (`stopped`).
 */
export class PdfiumRaster {
  private _stopped = false;

  private constructor(
    private readonly _m: WrappedPdfiumModule,
    private readonly _memory: { exhausted: boolean },
  ) {}

  /** Starts PDFium from the bytes of its WebAssembly module, its memory capped at `maxMemoryBytes`. */
  static async start(
    wasm: Uint8Array,
    maxMemoryBytes: number = PAGE_BUDGET.memoryBytes,
  ): Promise<PdfiumRaster> {
    const memory = { exhausted: false };
    const binary = capWasmMemory(wasm, maxMemoryBytes);
    const m = await init({
      wasmBinary: binary.buffer as ArrayBuffer,
      // The runtime's messages stay off the console; running out of memory is remembered.
      print: () => undefined,
      printErr: (text: string) => {
        if (OUT_OF_MEMORY.test(text)) memory.exhausted = true;
      },
    });
    m.PDFiumExt_Init();
    return new PdfiumRaster(m, memory);
  }

  /** Whether the module stopped with an error: its state is lost, a new one must be started. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** The module's memory now, in bytes. */
  get memoryBytes(): number {
    return this._m.pdfium.HEAPU8.length;
  }

  /**
   * The labels of a waybill, in page order; blank pages give none. Fails with a `WaybillFailure`
   * saying why, or with `PdfiumDeclined` for a document pdf.js should draw instead.
   */
  async rasterLabels(
    data: Uint8Array,
    maxPixels: number,
    toLabels: (page: PixelImage, pxPerPt: number, times: StageTimes) => Promise<LabelImage[]> = labelsOf,
    onPage: (n: number) => void = () => undefined,
    times: StageTimes = noStageTimes(),
    budget: PdfiumBudget = PAGE_BUDGET,
  ): Promise<LabelImage[]> {
    if (this._stopped) throw new Error('PDFium остановлен');
    if (!looksLikePdf(data)) throw new WaybillFailure(SkipReason.notPdf);
    const m = this._m;
    const start = performance.now();
    let file = 0;
    let doc = 0;
    try {
      file = m.pdfium.wasmExports.malloc(data.length);
      if (file === 0) throw new WaybillFailure(SkipReason.tooLarge);
      m.pdfium.HEAPU8.set(data, file);
      doc = m.FPDF_LoadMemDocument(file, data.length, '');
      if (doc === 0) {
        if (m.FPDF_GetLastError() === FPDF_ERR_PASSWORD) throw new WaybillFailure(SkipReason.password);
        throw new PdfiumDeclined('PDFium не открыл документ');
      }
      const pages = m.FPDF_GetPageCount(doc);
      times.parseMs += performance.now() - start;
      if (pages < 1) throw new WaybillFailure(SkipReason.noPages);
      if (pages > MAX_LABEL_PAGES) throw new WaybillFailure(SkipReason.tooManyPages, String(pages));
      const labels: LabelImage[] = [];
      for (let n = 1; n <= pages; n++) {
        onPage(n);
        const { pixels, scale } = this._renderPage(doc, n, maxPixels, times, budget);
        // A blank page (a trailing empty one, say) gives none; the order's other pages still print.
        labels.push(...(await toLabels(pixels, scale, times)));
      }
      if (labels.length === 0) throw new WaybillFailure(SkipReason.blank);
      return labels;
    } catch (error) {
      throw this._failure(error);
    } finally {
      if (doc !== 0) this._release(() => m.FPDF_CloseDocument(doc));
      if (file !== 0) this._release(() => m.pdfium.wasmExports.free(file));
    }
  }

  private _renderPage(
    doc: number,
    n: number,
    maxPixels: number,
    times: StageTimes,
    budget: PdfiumBudget,
  ): { pixels: PixelImage; scale: number } {
    const m = this._m;
    let start = performance.now();
    const page = m.FPDF_LoadPage(doc, n - 1);
    if (page === 0) throw new WaybillFailure(SkipReason.broken, `страница ${n}`);
    try {
      this._checkObjects(page, n, budget);
      times.parseMs += performance.now() - start;
      start = performance.now();
      const widthPt = m.FPDF_GetPageWidthF(page);
      const heightPt = m.FPDF_GetPageHeightF(page);
      const scale = rasterScale(widthPt, heightPt, maxPixels);
      if (!(scale >= MIN_RASTER_SCALE)) {
        throw new WaybillFailure(
          SkipReason.tooLarge,
          `страница ${Math.round(widthPt)} × ${Math.round(heightPt)} pt`,
        );
      }
      const width = Math.ceil(widthPt * scale);
      const height = Math.ceil(heightPt * scale);
      const bitmap = m.FPDFBitmap_CreateEx(width, height, FPDF_BITMAP_GRAY, 0, 0);
      if (bitmap === 0) throw new WaybillFailure(SkipReason.tooComplex, 'нет памяти для страницы');
      try {
        m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_PRINTING);
        const data = grayRows(
          m.pdfium.HEAPU8,
          m.FPDFBitmap_GetBuffer(bitmap),
          m.FPDFBitmap_GetStride(bitmap),
          width,
          height,
        );
        times.renderMs += performance.now() - start;
        return { pixels: { width, height, channels: 1, data }, scale };
      } finally {
        this._release(() => m.FPDFBitmap_Destroy(bitmap));
      }
    } finally {
      this._release(() => m.FPDF_ClosePage(page));
    }
  }

  /**
   * The page's objects against the budget, nested forms counted as often as they are drawn, before
   * a single one is drawn; an image past the hard limit is refused without being decoded.
   */
  private _checkObjects(page: number, n: number, budget: PdfiumBudget): void {
    const m = this._m;
    const size = m.pdfium.wasmExports.malloc(8);
    let seen = 0;
    const walk = (count: number, objectAt: (i: number) => number) => {
      for (let i = 0; i < count; i++) {
        if (++seen > budget.operators) {
          throw new WaybillFailure(SkipReason.tooComplex, `больше ${budget.operators} объектов`);
        }
        const object = objectAt(i);
        const type = m.FPDFPageObj_GetType(object);
        if (type === PAGEOBJ_FORM) {
          walk(m.FPDFFormObj_CountObjects(object), (j) => m.FPDFFormObj_GetObject(object, j));
        } else if (type === PAGEOBJ_IMAGE && m.FPDFImageObj_GetImagePixelSize(object, size, size + 4)) {
          const pixels = m.pdfium.getValue(size, 'i32') * m.pdfium.getValue(size + 4, 'i32');
          if (pixels > budget.maxImagePixels) {
            throw new WaybillFailure(SkipReason.imageTooLarge, `страница ${n}`);
          }
        } else if (
          type === PAGEOBJ_TEXT &&
          m.FPDFTextObj_GetTextRenderMode(object) !== TEXT_INVISIBLE &&
          m.FPDFFont_GetIsEmbedded(m.FPDFTextObj_GetFont(object)) === 0
        ) {
          throw new PdfiumDeclined('шрифт не встроен в документ');
        }
      }
    };
    try {
      walk(m.FPDFPage_CountObjects(page), (i) => m.FPDFPage_GetObject(page, i));
    } finally {
      this._release(() => m.pdfium.wasmExports.free(size));
    }
  }

  /** What the seller is told; an error from inside the module stops it for good. */
  private _failure(error: unknown): Error {
    if (error instanceof WaybillFailure || error instanceof PdfiumDeclined) return error;
    this._stopped = true;
    if (this._memory.exhausted) {
      return new WaybillFailure(SkipReason.tooComplex, 'не хватило памяти');
    }
    return new WaybillFailure(SkipReason.broken, error instanceof Error ? error.message : String(error));
  }

  /** Frees what a page or document held; a module that has stopped frees nothing more. */
  private _release(free: () => void): void {
    if (this._stopped) return;
    try {
      free();
    } catch {
      this._stopped = true;
    }
  }
}

/** The bitmap's rows without the padding PDFium aligns each row to. */
function grayRows(
  heap: Uint8Array,
  buffer: number,
  stride: number,
  width: number,
  height: number,
): Uint8Array {
  if (stride === width) return heap.slice(buffer, buffer + width * height);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = buffer + y * stride;
    out.set(heap.subarray(from, from + width), y * width);
  }
  return out;
}
