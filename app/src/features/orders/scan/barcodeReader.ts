import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The decoder's WebAssembly ships with the app: by default the library would fetch it from a CDN,
// which a packing table's flaky connection (or the phone shell, offline) cannot rely on.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** Waybills carry their number as Code 128; some labels and screens show a QR code instead. */
const _FORMATS = ['Code128', 'QRCode'] as const;

/** The text of the first valid Code 128 or QR code in the frame, trimmed; null when there is none. */
export async function readCode(frame: ImageData): Promise<string | null> {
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
