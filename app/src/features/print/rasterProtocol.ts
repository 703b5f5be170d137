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

/** Decoded images inside a PDF above this many pixels are left out by pdf.js instead of filling memory. */
export const MAX_IMAGE_PIXELS = 10_000_000;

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

/** Messages between the page and a raster worker. */
export interface RasterRequest {
  readonly id: number;
  readonly pdf: ArrayBuffer;
  /** The most canvas pixels this worker may draw one page with. */
  readonly maxPixels: number;
}

export type RasterReply =
  | { readonly id: number; readonly ok: true; readonly labels: readonly LabelImage[] }
  | { readonly id: number; readonly ok: false; readonly reason: SkipReason; readonly detail: string };
