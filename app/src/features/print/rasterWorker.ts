/// <reference lib="webworker" />
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import * as pdfjsParser from 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import { labelsOf } from './pageLabel';
import { type PdfJsAssets, rasterLabels, reasonOf } from './rasterPage';
import { noStageTimes, type RasterReply, type RasterRequest } from './rasterProtocol';

declare const self: DedicatedWorkerGlobalScope;

// pdf.js parses in this same thread: the pool runs several of these workers side by side, each one
// document at a time, so that a document that hangs or crashes takes only its own worker with it.
Object.assign(globalThis, { pdfjsWorker: pdfjsParser });
const pdfWorker = new pdfjs.PDFWorker();

// The codecs, fonts and CMaps are shipped with the app under pdfjs/ (see build/pdfjsAssets.ts).
const base = new URL(`${import.meta.env.BASE_URL}pdfjs/`, self.location.href);
const assets: PdfJsAssets = {
  wasmUrl: new URL('wasm/', base).href,
  standardFontDataUrl: new URL('standard_fonts/', base).href,
  cMapUrl: new URL('cmaps/', base).href,
};

self.onmessage = async (event: MessageEvent<RasterRequest>) => {
  const { id, pdf, maxPixels } = event.data;
  let reply: RasterReply;
  const times = noStageTimes();
  try {
    const labels = await rasterLabels(
      pdfjs,
      pdfWorker,
      new Uint8Array(pdf),
      maxPixels,
      assets,
      labelsOf,
      (page) => self.postMessage({ id, page } satisfies RasterReply),
      times,
    );
    reply = { id, ok: true, labels, times };
  } catch (error) {
    const failure = reasonOf(error);
    reply = { id, ok: false, reason: failure.reason, detail: failure.detail ?? '' };
  }
  const transfer = reply.ok ? reply.labels.map((label) => label.data.buffer as ArrayBuffer) : [];
  self.postMessage(reply, transfer);
};
