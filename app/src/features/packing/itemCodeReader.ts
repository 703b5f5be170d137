import { readFirstCode } from '../../core/ui/codeReader';

/** The text of the first valid code on an item, trimmed; null when there is none. */
export function readItemCode(frame: ImageData): Promise<string | null> {
  // Goods carry EAN-13 from their maker, or the seller's own Code 128 or QR sticker.
  return readFirstCode(frame, ['EAN13', 'Code128', 'QRCode']);
}
