/// <reference lib="webworker" />
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfjsParser from 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import { labelsOf } from './pageLabel';
import { type PdfJsAssets, rasterLabels } from './rasterPage';
import type { LabelImage, StageTimes } from './rasterProtocol';

// Loaded by the raster worker only for a document PDFium leaves to pdf.js. pdf.js parses in this
// same thread: a document that hangs or crashes takes only its own worker with it.
Object.assign(globalThis, { pdfjsWorker: pdfjsParser });
const pdfWorker = new pdfjs.PDFWorker();

// The codecs, fonts and CMaps are shipped with the app under pdfjs/ (see build/pdfjsAssets.ts).
const base = new URL(`${import.meta.env.BASE_URL}pdfjs/`, self.location.href);
const assets: PdfJsAssets = {
  wasmUrl: new URL('wasm/', base).href,
  standardFontDataUrl: new URL('standard_fonts/', base).href,
  cMapUrl: new URL('cmaps/', base).href,
};

/** The labels of a waybill drawn by pdf.js, within the same budgets. */
export function rasterWithPdfjs(
  pdf: Uint8Array,
  maxPixels: number,
  onPage: (n: number) => void,
  times: StageTimes,
): Promise<LabelImage[]> {
  return rasterLabels(pdfjs, pdfWorker, pdf, maxPixels, assets, labelsOf, onPage, times);
}
