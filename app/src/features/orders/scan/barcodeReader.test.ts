/*
 * Round-trip checks for the two code readers: the zxing writer encodes a text, `codeFrame` paints
 * the symbol into an RGBA frame like one from a camera, and the reader must give the text back.
 * Both WebAssembly modules are prepared while the file loads, before a test can call the writer or
 * a reader.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import { readItemCode } from '../../packing/itemCodeReader';
import { readCode } from './barcodeReader';

// In Node the decoders' WebAssembly comes from the package folder instead of the app's assets.
const require = createRequire(import.meta.url);
const wasm = (name: string) => {
  const bytes = readFileSync(require.resolve(`zxing-wasm/${name}`));
  // A Node buffer may be a view into a larger block, so exactly the file's bytes are cut out.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};
prepareZXingModule({ overrides: { wasmBinary: wasm('reader/zxing_reader.wasm') } });
prepareWriter({ overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') } });

/** An RGBA frame with a grey background and dark modules where `dark(x, y)` says so. */
function frame(width: number, height: number, dark: (x: number, y: number) => boolean | null): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = dark(x, y);
      // Null gives mid-grey, so a frame can hold no contrast at all; dark and light stop short of
      // pure black and white.
      const value = d === null ? 120 : d ? 25 : 240;
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

/** The writer's symbol drawn at `scale` pixels per module, with a quiet zone around it. */
async function codeFrame(
  text: string,
  format: 'Code128' | 'QRCode' | 'EAN13',
  scale: number,
): Promise<ImageData> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  const quiet = 10 * scale;
  // A linear code is drawn 40 modules tall whatever height the writer gave: at scale 3 that is 120
  // pixels plus 30 of quiet zone above and below.
  const rows = format === 'QRCode' ? symbol.height : 40;
  const width = symbol.width * scale + 2 * quiet;
  const height = rows * scale + 2 * quiet;
  return frame(width, height, (x, y) => {
    // With scale 3 the quiet zone is 30 pixels: x = 30 to 32 fall in column 0, x = 29 gives -1 and
    // stays light.
    const sx = Math.floor((x - quiet) / scale);
    const sy = Math.floor((y - quiet) / scale);
    if (sx < 0 || sy < 0 || sx >= symbol.width || sy >= rows) return false;
    // Rows past the symbol's last one repeat it, which stretches the bars downwards; a zero byte
    // is a dark module.
    return symbol.data[Math.min(sy, symbol.height - 1) * symbol.width + sx] === 0;
  });
}

describe('readCode', () => {
  it('reads a waybill number from Code 128', async () => {
    expect(await readCode(await codeFrame('4123456789', 'Code128', 3))).toBe('4123456789');
  });

  it('reads a QR code, trimmed', async () => {
    expect(await readCode(await codeFrame(' 510042 ', 'QRCode', 6))).toBe('510042');
  });

  it('finds nothing in a frame without a code', async () => {
    expect(await readCode(frame(200, 200, () => null))).toBeNull();
  });
});

describe('readItemCode', () => {
  it('reads the EAN-13 of goods, which the waybill reader leaves alone, and a seller’s Code 128', async () => {
    // Both readers get the same frame, so the null below comes from the formats `readCode` asks
    // for, not from a bad picture.
    const ean = await codeFrame('4870001234560', 'EAN13', 3);
    expect(await readItemCode(ean)).toBe('4870001234560');
    expect(await readCode(ean)).toBeNull();
    expect(await readItemCode(await codeFrame('SKU-107717', 'Code128', 3))).toBe('SKU-107717');
  });
});
