import { readFirstCode } from '../../../core/ui/codeReader';

/** The text of the first valid Code 128 or QR code in the frame, trimmed; null when there is none. */
export function readCode(frame: ImageData): Promise<string | null> {
  // Waybills carry their number as Code 128; some labels and screens show a QR code instead.
  return readFirstCode(frame, ['Code128', 'QRCode']);
}
