import { encodeGrayPng } from './grayPng';
import { AutoCrop, type AutoCropResult } from './imageAutocrop';
import { grayRect, type PixelImage } from './pixels';

/** Crops page pixels to the label (or keeps the whole page, as the crop rules say) as gray PNG. */
export async function labelOf(page: PixelImage): Promise<AutoCropResult> {
  const rect = AutoCrop.findCrop(page) ?? { x0: 0, y0: 0, width: page.width, height: page.height };
  const gray = grayRect(page, rect.x0, rect.y0, rect.width, rect.height);
  const bytes = await encodeGrayPng(gray, rect.width, rect.height);
  return { bytes, width: rect.width, height: rect.height };
}
