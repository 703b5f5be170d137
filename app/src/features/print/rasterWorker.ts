/// <reference lib="webworker" />
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import pdfWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { rasterFirstLabel } from './rasterPage';
import type { RasterReply, RasterRequest } from './waybillRaster';

declare const self: DedicatedWorkerGlobalScope;

// One pdf.js worker for every waybill of the run: starting one per document costs far more than a
// page. pdf.js makes a single PDFWorker per port and reuses it for every document.
pdfjs.GlobalWorkerOptions.workerPort = new Worker(pdfWorkerUrl, { type: 'module', name: 'waybill-pdfjs' });

self.onmessage = async (event: MessageEvent<RasterRequest>) => {
  const { id, pdf } = event.data;
  let reply: RasterReply;
  try {
    const label = await rasterFirstLabel(pdfjs, new Uint8Array(pdf));
    reply = { id, ok: true, label };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const transfer = reply.ok && reply.label ? [reply.label.bytes.buffer as ArrayBuffer] : [];
  self.postMessage(reply, transfer);
};
