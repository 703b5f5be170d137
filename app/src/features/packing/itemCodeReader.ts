import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The decoder's WebAssembly ships with the app, as for the waybill scanner: a packing table may be offline.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** Goods carry EAN-13 from their maker, or the seller's own Code 128 or QR sticker. */
const _FORMATS = ['EAN13', 'Code128', 'QRCode'] as const;

/** The text of the first valid code in the frame, trimmed; null when there is none. */
export async function readItemCode(frame: ImageData): Promise<string | null> {
  const results = await readBarcodes(frame, {
    formats: [..._FORMATS],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  for (const result of results) {
    const text = result.text.trim();
    if (result.isValid && text !== '') return text;
  }
  return null;
}
