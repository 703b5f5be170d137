import { compressGray } from './grayFlate';
import { AutoCrop, type CropRect } from './imageAutocrop';
import { labelRects } from './labelSplit';
import { countDarkPixels, grayRect, type PixelImage } from './pixels';
import { type LabelImage, noStageTimes, RASTER_SCALE, type StageTimes } from './rasterProtocol';

/**
 * Crops page pixels to the label (or keeps the whole page, as the crop rules say) as a gray label
 * image. Null for a page without a single dark pixel: an image the renderer could not draw must be
 * reported, not printed as a blank cell.
 */
export async function labelOf(page: PixelImage, pxPerPt = RASTER_SCALE): Promise<LabelImage | null> {
  const counts = countDarkPixels(page);
  if (!counts.rowCounts.some((count) => count > 0)) return null;
  return labelIn(page, AutoCrop.rectFromCounts(page.width, page.height, counts, pxPerPt) ?? wholePage(page));
}

/**
 * The labels of a page, in reading order: several when the page holds several apart by clear
 * white (see `LABEL_SPLIT`), otherwise one as `labelOf` gives it; none for a blank page.
 */
export async function labelsOf(
  page: PixelImage,
  pxPerPt = RASTER_SCALE,
  times: StageTimes = noStageTimes(),
): Promise<LabelImage[]> {
  let start = performance.now();
  const counts = countDarkPixels(page);
  if (!counts.rowCounts.some((count) => count > 0)) return [];
  const rects = labelRects(page, counts, pxPerPt);
  const grays = (rects.length > 0 ? rects : [wholePage(page)]).map((rect) => ({
    rect,
    gray: grayRect(page, rect.x0, rect.y0, rect.width, rect.height),
  }));
  times.cropMs += performance.now() - start;
  start = performance.now();
  const labels = await Promise.all(
    grays.map(({ rect, gray }) => compressGray(gray, rect.width, rect.height)),
  );
  times.deflateMs += performance.now() - start;
  return labels;
}

function wholePage(page: PixelImage): CropRect {
  return { x0: 0, y0: 0, width: page.width, height: page.height };
}

function labelIn(page: PixelImage, rect: CropRect): Promise<LabelImage> {
  return compressGray(grayRect(page, rect.x0, rect.y0, rect.width, rect.height), rect.width, rect.height);
}
