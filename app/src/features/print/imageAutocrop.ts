import { encode as encodePng } from 'fast-png';
import { copyRect, countDarkPixels, decodeImage, type PixelImage } from './pixels';
import { RASTER_SCALE } from './rasterProtocol';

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
const BORDER = 8;

/**
 * The speck rule, in points so that it means the same at any resolution. Ink separated from the
 * rest by at least `gap` of white is a speck when there is less of it than a `size` × `size`
 * square; specks are dropped from the outside in. Dust on a scan (a dot of up to 3 pt) goes; a
 * footer line of small print (4 pt, 30 pt below the label) stays, being long.
 */
export const SPECK = Object.freeze({ size: 4, gap: 4 });

/** Inked lines of one axis: first and last line of a stretch (stretches closer than the gap joined), and its dark pixels. */
interface InkGroup {
  readonly first: number;
  readonly last: number;
  readonly ink: number;
}

/**
 * Finds the label on a rasterised waybill page by its inked columns and rows and cuts the page down
 * to it, leaving out specks near the page edge (see `SPECK`). `pxPerPt` is the page image's
 * resolution: 2.5 at 180 dpi.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the operations as AutoCrop.crop and its helpers
export class AutoCrop {
  static crop(png: Uint8Array, pxPerPt = RASTER_SCALE): AutoCropResult {
    const image = decodeImage(png);
    if (image === null) return { bytes: png, width: 1, height: 1 };
    const rect = AutoCrop.findCrop(image, pxPerPt);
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
  static findCrop(image: PixelImage, pxPerPt = RASTER_SCALE): CropRect | null {
    if (image.width < MIN_SIDE || image.height < MIN_SIDE) return null;
    return AutoCrop.rectFromCounts(image.width, image.height, countDarkPixels(image), pxPerPt);
  }

  /** The crop rectangle from the dark-pixel counts of a w × h page (see `findCrop`). */
  static rectFromCounts(
    w: number,
    h: number,
    { columnCounts, rowCounts }: { columnCounts: Uint32Array; rowCounts: Uint32Array },
    pxPerPt = RASTER_SCALE,
  ): CropRect | null {
    if (w < MIN_SIDE || h < MIN_SIDE) return null;
    const columns = AutoCrop.inkExtent(columnCounts, pxPerPt);
    const rows = AutoCrop.inkExtent(rowCounts, pxPerPt);
    if (columns === null || rows === null) return null;
    if (columns.first >= columns.last || rows.first >= rows.last) return null;

    const x0 = clamp(columns.first - BORDER, 0, w - 1);
    const y0 = clamp(rows.first - BORDER, 0, h - 1);
    const x1 = clamp(columns.last + BORDER, 0, w - 1);
    const y1 = clamp(rows.last + BORDER, 0, h - 1);
    return { x0, y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }

  /**
   * The first and last inked line of one axis once the specks at either end are left out; all the
   * ink when every group of it is a speck; null when there is no ink.
   */
  static inkExtent(counts: ArrayLike<number>, pxPerPt: number): { first: number; last: number } | null {
    const groups = AutoCrop.inkGroups(counts, SPECK.gap * pxPerPt);
    if (groups.length === 0) return null;
    const isSpeck = (g: InkGroup) => g.ink < (SPECK.size * pxPerPt) ** 2;
    const kept = groups.filter((g) => !isSpeck(g));
    if (kept.length === 0) return { first: groups[0].first, last: groups[groups.length - 1].last };
    // Specks count only at the ends: ink between two kept groups is part of the label.
    return { first: kept[0].first, last: kept[kept.length - 1].last };
  }

  /** Inked stretches of one axis, those less than `gapPx` of white apart joined into one group. */
  static inkGroups(counts: ArrayLike<number>, gapPx: number): InkGroup[] {
    const groups: InkGroup[] = [];
    let first = -1;
    let last = -1;
    let ink = 0;
    for (let i = 0; i < counts.length; i++) {
      if (counts[i] === 0) continue;
      if (first >= 0 && i - last - 1 >= gapPx) {
        groups.push({ first, last, ink });
        first = -1;
        ink = 0;
      }
      if (first < 0) first = i;
      last = i;
      ink += counts[i];
    }
    if (first >= 0) groups.push({ first, last, ink });
    return groups;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
