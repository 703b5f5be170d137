/*
 * Calls the plugin's two hooks directly, with no Vite build: resolveId gets an import and its
 * importer, and the id it returns goes on to load, which must answer with module source as a
 * string. The table also covers the refusals: an importer outside pdf-lib, none at all, and a
 * package that is not replaced.
 */
import { describe, expect, it } from 'vitest';
import { pdfLibTrim } from './pdfLibTrim';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const plugin = pdfLibTrim();
/**
 * Vite types a hook as a function or an object holding one, so a direct call needs the cast.
 */
const resolveId = plugin.resolveId as Hook;
const load = plugin.load as Hook;
const fromPdfLib = '/repo/node_modules/pdf-lib/es/core/PDFContext.js';

describe('pdfLibTrim', () => {
  it.each([
    ['pako', fromPdfLib, true],
    ['@pdf-lib/standard-fonts', '/repo/node_modules/pdf-lib/es/utils/objects.js', true],
    ['@pdf-lib/upng', '/repo/node_modules/pdf-lib/es/utils/png.js', true],
    ['pako', '/repo/app/src/features/print/printProvider.ts', false],
    ['fflate', fromPdfLib, false],
    ['pako', undefined, false],
  ])('%s imported from %s is replaced: %s', (source, importer, replaced) => {
    const id = resolveId.call({}, source, importer, {});
    expect(id !== null).toBe(replaced);
    if (replaced) expect(typeof load.call({}, id)).toBe('string');
  });

  it('keeps the standard font names that pdf-lib checks names against', () => {
    const fonts = load.call({}, resolveId.call({}, '@pdf-lib/standard-fonts', fromPdfLib, {})) as string;
    for (const name of ['Helvetica', 'Times-BoldItalic', 'ZapfDingbats'])
      expect(fonts).toContain(`'${name}'`);
  });
  // That the trimmed bundle still writes sound PDFs is what the print browser tests read back.
});
