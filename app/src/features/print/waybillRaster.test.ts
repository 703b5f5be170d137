/*
 * Drives the worker pool with fake workers that answer, report a page, refuse or crash only when a
 * test tells them to. Each test queues documents, plays worker events in a chosen order, then
 * checks which worker got which document and how each promise settled. The first byte of a PDF
 * serves as its name, and label widths show which answer reached which caller. Time limits run on
 * fake timers, so a hang takes no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RasterReply, type RasterRequest, SkipReason } from './rasterProtocol';
import { rasterPoolSize, WorkerWaybillRasterizer } from './waybillRaster';

/** Stands in for a raster worker: records requests and answers when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent<RasterReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: RasterRequest[] = [];
  terminated = false;

  postMessage(request: RasterRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the request it is working on with labels of the given widths. */
  answer(...widths: number[]): void {
    // The pool gives a worker one document at a time, so the last request is the one in progress.
    // The reply must carry its id, because the pool ignores a reply whose id is not that of the
    // running job.
    const { id } = this.requests[this.requests.length - 1];
    const labels = widths.map((width) => ({ width, height: 10, data: Uint8Array.of(width) }));
    const times = { parseMs: 1, renderMs: 2, cropMs: 3, deflateMs: 4 };
    this.onmessage?.({ data: { id, ok: true, labels, times } } as unknown as MessageEvent<RasterReply>);
  }

  /** Says it starts on page `page` of the request it is working on. */
  startPage(page: number): void {
    const { id } = this.requests[this.requests.length - 1];
    this.onmessage?.({ data: { id, page } } as MessageEvent<RasterReply>);
  }

  refuse(reason: SkipReason): void {
    const { id } = this.requests[this.requests.length - 1];
    this.onmessage?.({ data: { id, ok: false, reason, detail: '' } } as MessageEvent<RasterReply>);
  }

  crash(message: string): void {
    // The pool calls preventDefault before anything else on an error, so the fake event has to
    // supply it.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

function pool(size: number, timeoutMs = 30_000, pixelsInFlight?: number) {
  // Filled as the pool creates workers, so an index means order of creation, not slot: a
  // replacement is appended at the end while the ended worker keeps its place.
  const workers: FakeWorker[] = [];
  const rasterizer = new WorkerWaybillRasterizer(
    () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
    { size, timeoutMs, pixelsInFlight },
  );
  return { rasterizer, workers };
}

const widths = async (p: Promise<readonly { width: number }[]>) => (await p).map((l) => l.width);

// Runs after tests that failed too, so a fake clock never leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('WorkerWaybillRasterizer', () => {
  it('gives each worker one document at a time, queues the rest, and returns every page in order', async () => {
    const { rasterizer, workers } = pool(2);
    const docs = [1, 2, 3].map((n) => rasterizer.rasterLabels(Uint8Array.of(n)));
    expect(workers).toHaveLength(2);
    // Workers are created when a document needs one, and the third document stays in the pool's
    // queue instead of being posted to a busy worker.
    expect(workers.map((w) => w.requests.map((r) => new Uint8Array(r.pdf)[0]))).toEqual([[1], [2]]);
    workers[1].answer(21, 22, 23);
    expect(await widths(docs[1])).toEqual([21, 22, 23]);
    // The freed worker takes the waiting document.
    expect(workers[1].requests.map((r) => new Uint8Array(r.pdf)[0])).toEqual([2, 3]);
    workers[1].answer(3);
    workers[0].answer(1);
    expect(await widths(docs[0])).toEqual([1]);
    expect(await widths(docs[2])).toEqual([3]);
    // Each finished document adds its worker's time by stage.
    expect(rasterizer.stageTimes).toEqual({ parseMs: 3, renderMs: 6, cropMs: 9, deflateMs: 12 });
  });

  it('a document that hangs costs only itself: its worker is replaced, the others go on', async () => {
    vi.useFakeTimers();
    const { rasterizer, workers } = pool(2, 1_000);
    const hanging = rasterizer.rasterLabels(Uint8Array.of(9));
    const good = [1, 2, 3].map((n) => rasterizer.rasterLabels(Uint8Array.of(n)));
    // The expectation is attached before the clock moves, so the promise already has a handler
    // when the timeout rejects it. The later awaits would otherwise leave time for an unhandled
    // rejection.
    const hangingFailed = expect(hanging).rejects.toMatchObject({ reason: SkipReason.tooSlow });
    // The second worker works through the good ones while the first is stuck.
    vi.advanceTimersByTime(600);
    workers[1].answer(1);
    vi.advanceTimersByTime(300);
    workers[1].answer(2);
    // The clock now stands at 1100 ms: the hanging document ran out at 1000, while the third good
    // one, taken at 900, has used only 200 of its 1000 ms.
    vi.advanceTimersByTime(200);
    await hangingFailed;
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].terminated).toBe(false);
    // The third good one waited until the second worker was free at 900 ms; its own second starts there.
    expect(workers[1].requests.map((r) => new Uint8Array(r.pdf)[0])).toEqual([1, 2, 3]);
    // The third good document reaches 900 ms of its own here, 1800 ms after it was queued, and is
    // still within its limit.
    vi.advanceTimersByTime(700);
    workers[1].answer(3);
    expect(await Promise.all(good.map(widths))).toEqual([[1], [2], [3]]);
  });

  it('the time limit counts a document from when a worker takes it, not from when it was queued', async () => {
    vi.useFakeTimers();
    const { rasterizer, workers } = pool(1, 1_000);
    const first = rasterizer.rasterLabels(Uint8Array.of(1));
    const second = rasterizer.rasterLabels(Uint8Array.of(2));
    vi.advanceTimersByTime(900);
    workers[0].answer(1);
    // The second document has waited 900 ms and worked 900 ms. A timer started on queueing would
    // have ended it at 1000.
    vi.advanceTimersByTime(900);
    workers[0].answer(2);
    expect(await widths(first)).toEqual([1]);
    expect(await widths(second)).toEqual([2]);
  });

  it('the time limit is per page: a long document of quick pages prints, a page that hangs ends its worker', async () => {
    vi.useFakeTimers();
    const { rasterizer, workers } = pool(1, 1_000);
    const long = rasterizer.rasterLabels(Uint8Array.of(1));
    for (let page = 1; page <= 4; page++) {
      // Each page report clears the running timer and starts a new one, so four pages of 900 ms
      // pass a 1000 ms limit although the document takes 3600 ms.
      workers[0].startPage(page);
      vi.advanceTimersByTime(900);
    }
    workers[0].answer(1, 2, 3, 4);
    expect(await widths(long)).toEqual([1, 2, 3, 4]);

    const stuck = rasterizer.rasterLabels(Uint8Array.of(2));
    const next = rasterizer.rasterLabels(Uint8Array.of(3));
    workers[0].startPage(1);
    vi.advanceTimersByTime(900);
    workers[0].startPage(2);
    // Page 2 gets its own full 1000 ms from its report, and the timer fires exactly at that point,
    // 1900 ms after the document was taken.
    vi.advanceTimersByTime(1_000);
    await expect(stuck).rejects.toMatchObject({ reason: SkipReason.tooSlow });
    expect(workers[0].terminated).toBe(true);
    // The next document gets a fresh worker.
    expect(new Uint8Array(workers[1].requests[0].pdf)[0]).toBe(3);
    workers[1].answer(3);
    expect(await widths(next)).toEqual([3]);
  });

  it.each([[SkipReason.tooComplex], [SkipReason.imageTooLarge]])(
    'a document over its page budget (%s) fails with that reason and its worker is ended with what it held',
    async (reason) => {
      const { rasterizer, workers } = pool(1);
      const heavy = rasterizer.rasterLabels(Uint8Array.of(1));
      const next = rasterizer.rasterLabels(Uint8Array.of(2));
      workers[0].refuse(reason);
      await expect(heavy).rejects.toMatchObject({ reason });
      expect(workers[0].terminated).toBe(true);
      // Ending the first worker dispatches the queue at once, so the waiting document is already
      // with a newly created second worker.
      workers[1].answer(2);
      expect(await widths(next)).toEqual([2]);
    },
  );

  it('a plain refusal keeps its worker for the next document', async () => {
    const { rasterizer, workers } = pool(1);
    const refused = rasterizer.rasterLabels(Uint8Array.of(1));
    const next = rasterizer.rasterLabels(Uint8Array.of(2));
    workers[0].refuse(SkipReason.password);
    await expect(refused).rejects.toMatchObject({ reason: SkipReason.password });
    workers[0].answer(2);
    expect(await widths(next)).toEqual([2]);
    // The length shows that no replacement was made: the same worker took both documents.
    expect([workers.length, workers[0].terminated]).toEqual([1, false]);
  });

  it('a crashed worker fails only its own document, and the next one gets a fresh worker', async () => {
    const { rasterizer, workers } = pool(2);
    const crashing = rasterizer.rasterLabels(Uint8Array.of(1));
    const other = rasterizer.rasterLabels(Uint8Array.of(2));
    const waiting = rasterizer.rasterLabels(Uint8Array.of(3));
    workers[0].crash('out of memory');
    await expect(crashing).rejects.toMatchObject({ reason: SkipReason.broken });
    expect(workers[0].terminated).toBe(true);
    // Two original workers plus the replacement, which is created because a document was waiting
    // for the freed slot.
    expect(workers).toHaveLength(3);
    expect(new Uint8Array(workers[2].requests[0].pdf)[0]).toBe(3);
    workers[1].answer(2);
    workers[2].answer(3);
    expect(await widths(other)).toEqual([2]);
    expect(await widths(waiting)).toEqual([3]);
  });

  it('passes a refusal on with its reason, and copies a view out of a larger buffer', async () => {
    const { rasterizer, workers } = pool(1);
    // The view covers only the middle byte of a three-byte buffer. Handing over the underlying
    // buffer itself would send 0, 7, 0.
    const refused = rasterizer.rasterLabels(new Uint8Array([0, 7, 0]).subarray(1, 2));
    expect(Array.from(new Uint8Array(workers[0].requests[0].pdf))).toEqual([7]);
    workers[0].refuse(SkipReason.password);
    await expect(refused).rejects.toMatchObject({ reason: SkipReason.password });
  });

  it('shares the pixel budget among its workers', () => {
    const { rasterizer, workers } = pool(4, 1_000, 24_000_000);
    // Creates all four workers before any document arrives; without it the single document below
    // would start just one.
    rasterizer.warmUp();
    expect(workers).toHaveLength(4);
    void rasterizer.rasterLabels(Uint8Array.of(1));
    // 24,000,000 pixels over four workers gives 6,000,000 each, even when only one of them is
    // busy.
    expect(workers[0].requests[0].maxPixels).toBe(6_000_000);
    expect(rasterizer.size).toBe(4);
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
    [16, 4],
  ])('with %i cores the pool has %i workers', (cores, size) => {
    // One core is left out and the result is held between 1 and 4: 2 cores give 1, 4 give 3, and 8
    // would give 7 but stop at 4.
    expect(rasterPoolSize(cores)).toBe(size);
  });
});
