import type { RasterPage, RasterReply, RasterRequest, WaybillRasterizer } from './rasterProtocol';

interface Pending {
  resolve(page: RasterPage | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A page that takes longer than this is taken as a hung renderer (a hostile or broken PDF). */
export const RASTER_TIMEOUT_MS = 30_000;

/**
 * The browser rasteriser: one long-lived Web Worker that runs pdf.js on an OffscreenCanvas and
 * crops each page there, so neither rendering nor pixel work touches the UI thread. Requests overlap;
 * each answer finds its caller by id.
 */
export class WorkerWaybillRasterizer implements WaybillRasterizer {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _createWorker: () => Worker,
    private readonly _timeoutMs = RASTER_TIMEOUT_MS,
  ) {}

  /** Starts the worker (and its pdf.js worker) ahead of the first page, so the first build is not the slow one. */
  warmUp(): void {
    this._ensureWorker();
  }

  rasterFirstPage(pdf: Uint8Array): Promise<RasterPage | null> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    // The bytes are handed over, not copied; a view into a larger buffer is copied out first.
    const buffer =
      pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength && pdf.buffer instanceof ArrayBuffer
        ? pdf.buffer
        : pdf.slice().buffer;
    return new Promise<RasterPage | null>((resolve, reject) => {
      // A renderer stuck on one document holds up every other one too, so it is replaced as a whole.
      const timer = setTimeout(
        () => this._failAll(new Error('Накладная обрабатывается слишком долго')),
        this._timeoutMs,
      );
      this._pending.set(id, { resolve, reject, timer });
      const request: RasterRequest = { id, pdf: buffer };
      worker.postMessage(request, [buffer]);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<RasterReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      clearTimeout(pending.timer);
      if (reply.ok) pending.resolve(reply.label ? { kind: 'label', label: reply.label } : null);
      else pending.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(event.message || 'Ошибка обработчика накладных'));
    };
    this._worker = worker;
    return worker;
  }

  /** A worker that died takes its requests with it; the next request starts a fresh one. */
  private _failAll(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(error);
    }
  }
}

let shared: WorkerWaybillRasterizer | null = null;

/** The one rasteriser of the app's run, and with it one pdf.js worker for every waybill. */
export function sharedWaybillRasterizer(): WorkerWaybillRasterizer {
  shared ??= new WorkerWaybillRasterizer(
    () =>
      new Worker(new URL('./rasterWorker.ts', import.meta.url), { type: 'module', name: 'waybill-raster' }),
  );
  return shared;
}
