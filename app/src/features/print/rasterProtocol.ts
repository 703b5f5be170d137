import type { AutoCropResult } from './imageAutocrop';

/** Waybills are rasterised at 180 dpi: 2.5 pixels per PDF point. */
export const RASTER_DPI = 180;
export const RASTER_SCALE = RASTER_DPI / 72;
/** Pages whose raster would be larger are skipped: a hostile PDF must not exhaust the device's memory. */
export const MAX_RASTER_PIXELS = 40_000_000;

/**
 * The first page of one waybill: either the whole page as PNG, still to be cropped, or the label
 * already cropped where the page was rendered (the worker crops on canvas pixels directly).
 */
export type RasterPage =
  | { readonly kind: 'page'; readonly png: Uint8Array }
  | { readonly kind: 'label'; readonly label: AutoCropResult };

/** Turns a waybill PDF into the image of its first page; null when the document has no page. */
export interface WaybillRasterizer {
  rasterFirstPage(pdf: Uint8Array): Promise<RasterPage | null>;
}

/** Messages between the page and the raster worker. */
export interface RasterRequest {
  readonly id: number;
  readonly pdf: ArrayBuffer;
}

export type RasterReply =
  | { readonly id: number; readonly ok: true; readonly label: AutoCropResult | null }
  | { readonly id: number; readonly ok: false; readonly message: string };
