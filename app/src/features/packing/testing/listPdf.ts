// Reading the app's printed lists back in tests: the fonts they are written in, and each page's text.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PickListFonts } from '../pickListPdf';

const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);

/** The faces the app ships for its lists, from the package folder. */
export const listFonts: PickListFonts = {
  regular: readFileSync(join(fontDir, 'LiberationSans-Regular.ttf')),
  bold: readFileSync(join(fontDir, 'LiberationSans-Bold.ttf')),
};

/** The text of each page, its pieces joined by blanks. */
export async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false })
    .promise;
  const pages: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return pages;
}
