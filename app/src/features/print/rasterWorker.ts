/// <reference lib="webworker" />
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import pdfWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import type { AutoCropResult } from './imageAutocrop';
import type { LabelReply, LabelRequest } from './labelWorker';
import { labelOf } from './pageLabel';
import type { PixelImage } from './pixels';
import { rasterFirstLabel } from './rasterPage';
import type { RasterReply, RasterRequest } from './rasterProtocol';

declare const self: DedicatedWorkerGlobalScope;

// Web views without workers inside workers run pdf.js's parser and the cropping in this thread.
const canNest = typeof Worker !== 'undefined';

// One pdf.js worker for every waybill of the run: starting one per document costs far more than a
// page. It is handed to each document explicitly, so that closing a document leaves it running.
const pdfWorker: Promise<pdfjs.PDFWorker> = canNest
  ? Promise.resolve(
      pdfjs.PDFWorker.create({
        name: 'waybill-pdfjs',
        port: new Worker(pdfWorkerUrl, { type: 'module', name: 'waybill-pdfjs' }),
      }),
    )
  : (import(/* @vite-ignore */ pdfWorkerUrl) as Promise<{ WorkerMessageHandler: unknown }>).then((parser) => {
      Object.assign(globalThis, { pdfjsWorker: parser });
      return pdfjs.PDFWorker.create({ name: 'waybill-pdfjs' });
    });

/**
 * Cropping and encoding take about as long as drawing a page, so two helper workers do them while
 * this one draws the next page: parsing, drawing and encoding then run side by side.
 */
const LABEL_WORKERS = 2;
const labelWorkers: (Worker | undefined)[] = [];
const waiting = new Map<
  number,
  { slot: number; resolve(label: AutoCropResult): void; reject(error: Error): void }
>();
let nextLabelId = 1;

function labelWorker(id: number): Worker {
  const slot = id % LABEL_WORKERS;
  const existing = labelWorkers[slot];
  if (existing) return existing;
  const worker = new Worker(new URL('./labelWorker.ts', import.meta.url), {
    type: 'module',
    name: 'waybill-label',
  });
  worker.onmessage = (event: MessageEvent<LabelReply>) => {
    const reply = event.data;
    const pending = waiting.get(reply.id);
    if (!pending) return;
    waiting.delete(reply.id);
    if (reply.ok) pending.resolve(reply.label);
    else pending.reject(new Error(reply.message));
  };
  // A helper that dies fails its own pages; the next page starts a new one.
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    labelWorkers[slot] = undefined;
    for (const [pendingId, pending] of waiting) {
      if (pending.slot !== slot) continue;
      waiting.delete(pendingId);
      pending.reject(new Error(event.message || 'Ошибка обработки накладной'));
    }
  };
  labelWorkers[slot] = worker;
  return worker;
}

function labelInHelper(page: PixelImage): Promise<AutoCropResult> {
  if (!canNest) return labelOf(page);
  const id = nextLabelId++;
  const rgba = page.data.buffer as ArrayBuffer;
  return new Promise((resolve, reject) => {
    waiting.set(id, { slot: id % LABEL_WORKERS, resolve, reject });
    const request: LabelRequest = { id, width: page.width, height: page.height, rgba };
    labelWorker(id).postMessage(request, [rgba]);
  });
}

if (canNest) for (let slot = 0; slot < LABEL_WORKERS; slot++) labelWorker(slot);

self.onmessage = async (event: MessageEvent<RasterRequest>) => {
  const { id, pdf } = event.data;
  let reply: RasterReply;
  try {
    const label = await rasterFirstLabel(pdfjs, await pdfWorker, new Uint8Array(pdf), labelInHelper);
    reply = { id, ok: true, label };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const transfer = reply.ok && reply.label ? [reply.label.bytes.buffer as ArrayBuffer] : [];
  self.postMessage(reply, transfer);
};
