import { encode as encodePng } from 'fast-png';
import { copyRect, countDarkPixels, decodeImage, type PixelImage } from './pixels';

/** A label image: PNG bytes and its size in pixels (each at least 1). */
export interface AutoCropResult {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The rectangle of the label plus its border, in pixels of the page image. */
export interface CropRect {
  readonly x0: number;
  readonly y0: number;
  readonly width: number;
  readonly height: number;
}

const MIN_SIDE = 40;
const WINDOW = 20;
const MIN_INKED = 10;
const BORDER = 8;

/**
 * Finds the label on a rasterised waybill page by its inked columns and rows and cuts the page down
 * to it. Stray specks near the page edge are ignored: an edge is the first inked line of the first
 * 20-line band, counted from the outside, in which at least 10 lines carry ink.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the operations as AutoCrop.crop and its helpers
export class AutoCrop {
  static crop(png: Uint8Array): AutoCropResult {
    const image = decodeImage(png);
    if (image === null) return { bytes: png, width: 1, height: 1 };
    const rect = AutoCrop.findCrop(image);
    if (rect === null) return { bytes: png, width: image.width, height: image.height };
    const cropped = copyRect(image, rect.x0, rect.y0, rect.width, rect.height);
    const bytes = encodePng(
      {
        width: cropped.width,
        height: cropped.height,
        channels: cropped.channels,
        data: cropped.data,
        depth: 8,
      },
      { zlib: { level: 6 } },
    );
    return { bytes, width: rect.width, height: rect.height };
  }

  /**
   * The crop rectangle of a page image, or null when the page is left as it is (too small, no label
   * found). The raster worker uses the same rule on canvas pixels, without a PNG step.
   */
  static findCrop(image: PixelImage): CropRect | null {
    if (image.width < MIN_SIDE || image.height < MIN_SIDE) return null;
    return AutoCrop.rectFromCounts(image.width, image.height, countDarkPixels(image));
  }

  /** The crop rectangle from the dark-pixel counts of a w × h page (see `findCrop`). */
  static rectFromCounts(
    w: number,
    h: number,
    { columnCounts, rowCounts }: { columnCounts: Uint32Array; rowCounts: Uint32Array },
  ): CropRect | null {
    if (w < MIN_SIDE || h < MIN_SIDE) return null;
    const columns = Array.from(columnCounts, (count) => count > 0);
    const rows = Array.from(rowCounts, (count) => count > 0);

    const left = AutoCrop._findBoundaryFromStart(columns) ?? AutoCrop._firstTrue(columns);
    const right = AutoCrop._findBoundaryFromEnd(columns) ?? AutoCrop._lastTrue(columns);
    const top = AutoCrop._findBoundaryFromStart(rows) ?? AutoCrop._firstTrue(rows);
    const bottom = AutoCrop._findBoundaryFromEnd(rows) ?? AutoCrop._lastTrue(rows);
    if (left === null || right === null || top === null || bottom === null) return null;
    if (left >= right || top >= bottom) return null;

    const x0 = clamp(left - BORDER, 0, w - 1);
    const y0 = clamp(top - BORDER, 0, h - 1);
    const x1 = clamp(right + BORDER, 0, w - 1);
    const y1 = clamp(bottom + BORDER, 0, h - 1);
    return { x0, y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }

  static _firstTrue(flags: readonly boolean[]): number | null {
    const i = flags.indexOf(true);
    return i < 0 ? null : i;
  }

  static _lastTrue(flags: readonly boolean[]): number | null {
    const i = flags.lastIndexOf(true);
    return i < 0 ? null : i;
  }

  static _findBoundaryFromStart(flags: readonly boolean[]): number | null {
    const n = flags.length;
    let sum = 0;
    for (let k = 0; k < Math.min(WINDOW, n); k++) if (flags[k]) sum++;
    for (let j = 0; j + WINDOW <= n; j++) {
      if (sum >= MIN_INKED) {
        for (let k = j; k < j + WINDOW; k++) if (flags[k]) return k;
      }
      if (j + WINDOW < n) {
        if (flags[j]) sum--;
        if (flags[j + WINDOW]) sum++;
      }
    }
    return null;
  }

  static _findBoundaryFromEnd(flags: readonly boolean[]): number | null {
    const n = flags.length;
    let sum = 0;
    for (let k = Math.max(0, n - WINDOW); k < n; k++) if (flags[k]) sum++;
    for (let e = n; e - WINDOW >= 0; e--) {
      if (sum >= MIN_INKED) {
        for (let k = e - 1; k >= e - WINDOW; k--) if (flags[k]) return k;
      }
      if (e - WINDOW - 1 >= 0) {
        if (flags[e - 1]) sum--;
        if (flags[e - WINDOW - 1]) sum++;
      }
    }
    return null;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
