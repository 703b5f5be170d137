import {
  type LabelImage,
  noStageTimes,
  PAGE_BUDGET,
  PIXELS_IN_FLIGHT,
  type RasterReply,
  type RasterRequest,
  SkipReason,
  type StageTimes,
  WaybillFailure,
  type WaybillRasterizer,
} from './rasterProtocol';

/** A page that takes its worker longer than this is taken as hung, and its worker is ended. */
export const PAGE_TIMEOUT_MS = PAGE_BUDGET.timeMs;

/**
 * Raster workers of the pool: a few, one core left to the page itself. More than four gave no speed
 * on a busy 15-core machine, and each may hold up to its renderer's memory cap on a hostile page.
 */
export function rasterPoolSize(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(4, cores - 1));
}

interface Job {
  readonly pdf: ArrayBuffer;
  resolve(labels: readonly LabelImage[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  /** What its worker last said of its renderer's memory. */
  memoryBytes: number;
  job: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | null;
}

export interface PoolOptions {
  readonly size?: number;
  /** The time a worker may spend on one page. */
  readonly timeoutMs?: number;
  readonly pixelsInFlight?: number;
}

/**
 * The browser rasteriser: a small pool of Web Workers, each drawing one document at a time (PDFium,
 * or pdf.js for what PDFium leaves to it) and cropping its pages there, so neither rendering nor pixel work touches
 * the UI thread. Documents wait here, not inside a worker, so a page's time limit counts its own
 * work; a document that hangs, passes its page budget or kills its worker costs only itself, and
 * the worker is replaced (with the memory it held), while the other workers go on with the rest.
 */
export class WorkerWaybillRasterizer implements WaybillRasterizer {
  private readonly _slots: Slot[];
  private readonly _queue: Job[] = [];
  private readonly _timeoutMs: number;
  private readonly _pixelsPerWorker: number;
  private _nextId = 1;
  private readonly _times = noStageTimes();
  private _peakMemoryBytes = 0;

  constructor(
    private readonly _createWorker: () => Worker,
    options: PoolOptions = {},
  ) {
    const size = options.size ?? rasterPoolSize();
    this._slots = Array.from({ length: size }, () => ({ worker: null, memoryBytes: 0, job: null }));
    this._timeoutMs = options.timeoutMs ?? PAGE_TIMEOUT_MS;
    this._pixelsPerWorker = Math.floor((options.pixelsInFlight ?? PIXELS_IN_FLIGHT) / size);
  }

  get size(): number {
    return this._slots.length;
  }

  /** The workers' time so far on the documents they finished, by stage (for measuring). */
  get stageTimes(): Readonly<StageTimes> {
    return { ...this._times };
  }

  /**
   * The most memory the workers' renderers held together, as they said after their documents (for
   * measuring; a worker ended on a hostile page is bounded by the renderer's own cap instead).
   */
  get peakMemoryBytes(): number {
    return this._peakMemoryBytes;
  }

  /** Starts the workers (and their PDFium) ahead of the first page, so the first build is not the slow one. */
  warmUp(): void {
    for (const slot of this._slots) this._workerOf(slot);
  }

  rasterLabels(pdf: Uint8Array): Promise<readonly LabelImage[]> {
    // The bytes are handed over, not copied; a view into a larger buffer is copied out first.
    const buffer =
      pdf.byteOffset === 0 && pdf.byteLength === pdf.buffer.byteLength && pdf.buffer instanceof ArrayBuffer
        ? pdf.buffer
        : pdf.slice().buffer;
    return new Promise((resolve, reject) => {
      this._queue.push({ pdf: buffer, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (slot.job !== null) continue;
      const job = this._queue.shift();
      if (job) this._start(slot, job);
    }
  }

  private _start(slot: Slot, job: Job): void {
    const worker = this._workerOf(slot);
    const id = this._nextId++;
    slot.job = { id, job, timer: this._pageTimer(slot) };
    const request: RasterRequest = { id, pdf: job.pdf, maxPixels: this._pixelsPerWorker };
    worker.postMessage(request, [job.pdf]);
  }

  /** The time limit of the page the slot's worker is on: opening the document counts as page 1's. */
  private _pageTimer(slot: Slot): ReturnType<typeof setTimeout> {
    return setTimeout(() => this._replace(slot, new WaybillFailure(SkipReason.tooSlow)), this._timeoutMs);
  }

  private _workerOf(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<RasterReply>) => {
      const reply = event.data;
      const running = slot.job;
      if (slot.worker !== worker || running === null || running.id !== reply.id) return;
      clearTimeout(running.timer);
      if ('page' in reply) {
        running.timer = this._pageTimer(slot);
        return;
      }
      if (!reply.ok && OVER_BUDGET.has(reply.reason)) {
        // What the worker built up for that page goes with it.
        this._replace(slot, new WaybillFailure(reply.reason, reply.detail || undefined));
        return;
      }
      slot.job = null;
      if (reply.ok) {
        for (const key of Object.keys(this._times) as (keyof StageTimes)[])
          this._times[key] += reply.times[key];
        slot.memoryBytes = reply.memoryBytes ?? 0;
        const held = this._slots.reduce((sum, s) => sum + s.memoryBytes, 0);
        this._peakMemoryBytes = Math.max(this._peakMemoryBytes, held);
        running.job.resolve(reply.labels);
      } else running.job.reject(new WaybillFailure(reply.reason, reply.detail || undefined));
      this._dispatch();
    };
    // A worker that dies (out of memory, a crash in its renderer) fails the one document it was working on.
    worker.onerror = (event) => {
      event.preventDefault();
      if (slot.worker !== worker) return;
      this._replace(slot, new WaybillFailure(SkipReason.broken, event.message || undefined));
    };
    slot.worker = worker;
    return worker;
  }

  /** Ends the slot's worker and its document; the next document gets a fresh worker. */
  private _replace(slot: Slot, error: Error): void {
    slot.worker?.terminate();
    slot.worker = null;
    slot.memoryBytes = 0;
    const running = slot.job;
    slot.job = null;
    if (running) {
      clearTimeout(running.timer);
      running.job.reject(error);
    }
    this._dispatch();
  }
}

/** Refusals after which the worker is ended rather than given the next document. */
const OVER_BUDGET: ReadonlySet<SkipReason> = new Set([SkipReason.tooComplex, SkipReason.imageTooLarge]);

let shared: WorkerWaybillRasterizer | null = null;

/** The one rasteriser pool of the app's run. */
export function sharedWaybillRasterizer(): WorkerWaybillRasterizer {
  shared ??= new WorkerWaybillRasterizer(
    () =>
      new Worker(new URL('./rasterWorker.ts', import.meta.url), { type: 'module', name: 'waybill-raster' }),
  );
  return shared;
}
