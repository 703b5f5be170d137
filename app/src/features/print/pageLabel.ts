import { compressGray } from './grayFlate';
import { AutoCrop } from './imageAutocrop';
import { countDarkPixels, grayRect, type PixelImage } from './pixels';
import type { LabelImage } from './rasterProtocol';

/**
 * Crops page pixels to the label (or keeps the whole page, as the crop rules say) as a gray label
 * image. Null for a page without a single dark pixel: an image the renderer could not draw must be
 * reported, not printed as a blank cell.
 */
export async function labelOf(page: PixelImage): Promise<LabelImage | null> {
  const counts = countDarkPixels(page);
  if (!counts.rowCounts.some((count) => count > 0)) return null;
  const rect = AutoCrop.rectFromCounts(page.width, page.height, counts) ?? {
    x0: 0,
    y0: 0,
    width: page.width,
    height: page.height,
  };
  const gray = grayRect(page, rect.x0, rect.y0, rect.width, rect.height);
  return compressGray(gray, rect.width, rect.height);
}
