/**
 * The print stack writes its sheets with pdf-lib but never draws text in a standard font or embeds a
 * PNG through it: labels go in as ready Flate streams. pdf-lib still brings the metrics of the 14
 * standard fonts (and unpacks their encodings at start), a PNG decoder and its own deflate (pako)
 * beside fflate, which the app carries anyway. In the app's bundle those three are replaced, for
 * imports from inside pdf-lib only: pako by a door onto fflate, the fonts and the PNG decoder by
 * stand-ins that say plainly what is missing if anything ever reaches them.
 */
import type { Plugin } from 'vite';

const PREFIX = '\0pdf-lib-trim:';

const MODULES: Record<string, string> = {
  pako: `import { zlibSync } from 'fflate';
export function deflate(data) { return zlibSync(data, { level: 6 }); }
export default { deflate };`,
  '@pdf-lib/standard-fonts': `const missing = () => { throw new Error('Стандартные шрифты PDF в приложение не входят'); };
export const FontNames = Object.freeze({
  Courier: 'Courier', CourierBold: 'Courier-Bold', CourierOblique: 'Courier-Oblique',
  CourierBoldOblique: 'Courier-BoldOblique', Helvetica: 'Helvetica', HelveticaBold: 'Helvetica-Bold',
  HelveticaOblique: 'Helvetica-Oblique', HelveticaBoldOblique: 'Helvetica-BoldOblique',
  TimesRoman: 'Times-Roman', TimesRomanBold: 'Times-Bold', TimesRomanItalic: 'Times-Italic',
  TimesRomanBoldItalic: 'Times-BoldItalic', Symbol: 'Symbol', ZapfDingbats: 'ZapfDingbats',
});
export const Encodings = Object.freeze({});
export const Font = Object.freeze({ load: missing });`,
  '@pdf-lib/upng': `const missing = () => { throw new Error('PNG через pdf-lib в приложении не встраивается'); };
export default { decode: missing, toRGBA8: missing };`,
};

/** Whether an import comes from pdf-lib's own files. */
function fromPdfLib(importer: string | undefined): boolean {
  return importer !== undefined && /[\\/]node_modules[\\/]pdf-lib[\\/]/.test(importer);
}

export function pdfLibTrim(): Plugin {
  return {
    name: 'ondrel-pdf-lib-trim',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source in MODULES && fromPdfLib(importer)) return PREFIX + source;
      return null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? MODULES[id.slice(PREFIX.length)] : null;
    },
  };
}
