import { prepareZXingModule, type ReadInputBarcodeFormat, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The decoder's WebAssembly ships with the app: by default the library would fetch it from a CDN,
// which a packing table's flaky connection (or the phone shell, offline) cannot rely on.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** The text of the first valid code of one of `formats` in the frame, trimmed; null when there is none. */
export async function readFirstCode(
  frame: ImageData,
  formats: readonly ReadInputBarcodeFormat[],
): Promise<string | null> {
  const results = await readBarcodes(frame, {
    formats: [...formats],
    tryHarder: true,
    maxNumberOfSymbols: 1,
  });
  for (const result of results) {
    const text = result.text.trim();
    if (result.isValid && text !== '') return text;
  }
  return null;
}
