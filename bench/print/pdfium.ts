// The app's renderer alone, outside the app: PDFium compiled to WebAssembly (@embedpdf/pdfium, MIT)
// on the same label pages at 180 dpi, one page at a time on one thread (Node runs the same V8 and
// WebAssembly as Chromium's workers). Only the drawing is timed; the module's start-up is reported
// on its own.

import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { brotliCompressSync } from 'node:zlib';
import { init } from '@embedpdf/pdfium';

const PX_PER_PT = 180 / 72;
// FPDF_PRINTING | FPDF_ANNOT: drawn as for print, with annotations, as the app draws with pdf.js.
const FLAGS = 0x800 | 0x01;

export interface PdfiumResult {
  /** Drawing ms per page, loading the document included. */
  msPerPage: number;
  startMs: number;
  /** The WebAssembly file a phone would download: as it is and brotli-compressed. */
  wasmBytes: number;
  wasmBrotliBytes: number;
}

export async function pdfiumRender(pages: readonly { pdf: string; page: number }[]): Promise<PdfiumResult> {
  const wasmPath = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
  const wasm = await readFile(wasmPath);
  let start = performance.now();
  const m = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
  m.PDFiumExt_Init();
  const startMs = performance.now() - start;
  const files = new Map<string, Uint8Array>();
  for (const { pdf } of pages) if (!files.has(pdf)) files.set(pdf, new Uint8Array(await readFile(pdf)));
  start = performance.now();
  let dark = 0;
  for (const { pdf, page: n } of pages) {
    const bytes = files.get(pdf) ?? new Uint8Array();
    const ptr = m.pdfium.wasmExports.malloc(bytes.length);
    m.pdfium.HEAPU8.set(bytes, ptr);
    const doc = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
    const page = m.FPDF_LoadPage(doc, n - 1);
    const w = Math.ceil(m.FPDF_GetPageWidthF(page) * PX_PER_PT);
    const h = Math.ceil(m.FPDF_GetPageHeightF(page) * PX_PER_PT);
    const bitmap = m.FPDFBitmap_Create(w, h, 0);
    m.FPDFBitmap_FillRect(bitmap, 0, 0, w, h, 0xffffffff);
    m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, w, h, 0, FLAGS);
    const buffer = m.FPDFBitmap_GetBuffer(bitmap);
    // Read the pixels back as the crop would, so that nothing is left undone.
    const pixels = m.pdfium.HEAPU8.subarray(buffer, buffer + w * h * 4);
    for (let i = 0; i < pixels.length; i += 4096) if (pixels[i] < 128) dark++;
    m.FPDFBitmap_Destroy(bitmap);
    m.FPDF_ClosePage(page);
    m.FPDF_CloseDocument(doc);
    m.pdfium.wasmExports.free(ptr);
  }
  const msPerPage = (performance.now() - start) / pages.length;
  if (dark === 0) throw new Error('PDFium drew only white pages');
  return {
    msPerPage,
    startMs,
    wasmBytes: (await stat(wasmPath)).size,
    wasmBrotliBytes: brotliCompressSync(wasm).length,
  };
}
