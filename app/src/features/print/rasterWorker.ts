/// <reference lib="webworker" />
import pdfiumWasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PdfiumDeclined, PdfiumRaster } from './pdfiumRaster';
import { reasonOf } from './rasterPage';
import {
  type LabelImage,
  noStageTimes,
  type RasterReply,
  type RasterRequest,
  type StageTimes,
} from './rasterProtocol';

declare const self: DedicatedWorkerGlobalScope;

// PDFium draws the waybills; pdf.js, loaded only when needed, draws what PDFium leaves to it (a
// document it cannot open, text in a font the document does not carry) and everything when PDFium
// cannot start. The pool runs several of these workers side by side, each one document at a time.
let pdfium: Promise<PdfiumRaster | null> | null = null;
/** A label page takes PDFium about 20 MB; a module grown past this is let go after its document. */
const KEEP_PDFIUM_BELOW = 64 * 1024 * 1024;
/** What the module held at the end of the last document (for the pool's measurements). */
let heldBytes = 0;

function renderer(): Promise<PdfiumRaster | null> {
  pdfium ??= fetch(pdfiumWasmUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`PDFium: ${response.status}`);
      return response.arrayBuffer();
    })
    .then((wasm) => PdfiumRaster.start(new Uint8Array(wasm)))
    .catch(() => null);
  return pdfium;
}

// Started at once, so that the first document does not wait for the module.
void renderer();

async function waybillLabels(
  pdf: Uint8Array,
  maxPixels: number,
  onPage: (n: number) => void,
  times: StageTimes,
): Promise<LabelImage[]> {
  const raster = await renderer();
  if (raster) {
    try {
      return await raster.rasterLabels(pdf, maxPixels, undefined, onPage, times);
    } catch (error) {
      if (!(error instanceof PdfiumDeclined)) throw error;
    } finally {
      heldBytes = raster.memoryBytes;
      // A module that stopped with an error has lost its state, and one grown large on a big page
      // would keep that memory (WebAssembly memory never shrinks): the next document gets a new one.
      if (raster.stopped || raster.memoryBytes > KEEP_PDFIUM_BELOW) {
        pdfium = null;
      }
    }
  }
  const { rasterWithPdfjs } = await import('./pdfjsFallback');
  return rasterWithPdfjs(pdf, maxPixels, onPage, times);
}

self.onmessage = async (event: MessageEvent<RasterRequest>) => {
  const { id, pdf, maxPixels } = event.data;
  let reply: RasterReply;
  const times = noStageTimes();
  try {
    const labels = await waybillLabels(
      new Uint8Array(pdf),
      maxPixels,
      (page) => self.postMessage({ id, page } satisfies RasterReply),
      times,
    );
    reply = { id, ok: true, labels, times, memoryBytes: heldBytes };
  } catch (error) {
    const failure = reasonOf(error);
    reply = { id, ok: false, reason: failure.reason, detail: failure.detail ?? '' };
  }
  const transfer = reply.ok ? reply.labels.map((label) => label.data.buffer as ArrayBuffer) : [];
  self.postMessage(reply, transfer);
};
