/** Waybills are rasterised at 180 dpi: 2.5 pixels per PDF point. */
export const RASTER_DPI = 180;
export const RASTER_SCALE = RASTER_DPI / 72;

/** One label per parcel, one parcel per page; an order with more pages than this is not a waybill. */
export const MAX_LABEL_PAGES = 20;

/** Waybills larger than this are not downloaded into a raster worker at all. */
export const MAX_PDF_BYTES = 32 * 1024 * 1024;

/**
 * Canvas pixels that all raster workers together may hold at once. Each worker draws one page at a
 * time and gets an equal share; a page larger than its share is drawn at a lower resolution.
 */
export const PIXELS_IN_FLIGHT = 24_000_000;

/** No page is drawn coarser than this: below it a label's barcode no longer scans. */
export const MIN_RASTER_SCALE = 1;

/**
 * The work one page may take. A page past any of these is given up on, so that one hostile file
 * cannot exhaust a phone: the time its worker spends on it (the worker is then ended), its drawing
 * operators (page objects, counted into nested forms), the pixels of its canvas (see
 * `PIXELS_IN_FLIGHT`) and images, and the renderer's memory.
 */
export const PAGE_BUDGET = Object.freeze({
  timeMs: 5_000,
  /** Real labels take a few thousand; a form drawing itself over and over, millions. */
  operators: 150_000,
  /** An image larger than this is drawn downscaled to it (a 400 dpi A4 scan has 15.5 million). */
  imagePixels: 8_000_000,
  /** An image larger than this is not decoded at all and its page is not printed. */
  maxImagePixels: 40_000_000,
  /**
   * The memory the PDF renderer's WebAssembly module of one worker may take: a label page needs
   * about 20 MB, a 400 dpi A4 colour scan about 70 MB; a page past it is too complex to print.
   */
  memoryBytes: 192 * 1024 * 1024,
});

/**
 * A cropped label as it goes into the PDF: 8-bit gray rows, each led by its PNG filter byte and
 * then zlib-compressed, which is exactly a Flate stream with the PNG predictor.
 */
export interface LabelImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Why an order's waybill gave no label; the texts complete the print screen's banner line. */
export const SkipReason = Object.freeze({
  notPdf: 'файл не является PDF',
  password: 'PDF защищён паролем',
  tooLarge: 'файл слишком большой',
  tooManyPages: 'слишком много страниц',
  tooSlow: 'обработка заняла слишком много времени',
  tooComplex: 'страница слишком сложная для печати',
  imageTooLarge: 'изображение в накладной слишком большое',
  blank: 'страница получилась пустой',
  noPages: 'в PDF нет страниц',
  broken: 'PDF повреждён',
  noConnection: 'нет связи с сервером',
});
export type SkipReason = (typeof SkipReason)[keyof typeof SkipReason];

/** A waybill that gave no label, with the reason the seller is told. */
export class WaybillFailure extends Error {
  override readonly name = 'WaybillFailure';

  constructor(
    readonly reason: SkipReason,
    readonly detail?: string,
  ) {
    super(detail ? `${reason}: ${detail}` : reason);
  }
}

/** Turns a waybill PDF into its labels, one per page, in page order. Fails with a `WaybillFailure`. */
export interface WaybillRasterizer {
  rasterLabels(pdf: Uint8Array): Promise<readonly LabelImage[]>;
  /** How many documents it works on at once, when it says. */
  readonly size?: number;
}

/** Where a worker's time on documents went, in milliseconds, summed over the pages. */
export interface StageTimes {
  /** Opening the document and its pages (parsing, and counting a page's objects against its budget). */
  parseMs: number;
  /** Drawing the pages on the canvas and reading its pixels back. */
  renderMs: number;
  /** Finding each label on its page and turning it gray. */
  cropMs: number;
  /** Filtering and compressing the label images. */
  deflateMs: number;
}

export function noStageTimes(): StageTimes {
  return { parseMs: 0, renderMs: 0, cropMs: 0, deflateMs: 0 };
}

/** Messages between the page and a raster worker. */
export interface RasterRequest {
  readonly id: number;
  readonly pdf: ArrayBuffer;
  /** The most canvas pixels this worker may draw one page with. */
  readonly maxPixels: number;
}

export type RasterReply =
  /** The worker starts on page `page` (from 1) of the document. */
  | { readonly id: number; readonly page: number }
  | {
      readonly id: number;
      readonly ok: true;
      readonly labels: readonly LabelImage[];
      readonly times: StageTimes;
      /** The worker's PDF renderer memory after the document (WebAssembly, outside the JS heap). */
      readonly memoryBytes?: number;
    }
  | { readonly id: number; readonly ok: false; readonly reason: SkipReason; readonly detail: string };
