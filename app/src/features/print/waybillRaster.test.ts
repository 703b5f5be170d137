import { describe, expect, it } from 'vitest';
import type { RasterReply, RasterRequest } from './rasterProtocol';
import { WorkerWaybillRasterizer } from './waybillRaster';

/** Stands in for the raster worker: records requests and answers when told. */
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

  reply(reply: RasterReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<RasterReply>);
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

describe('WorkerWaybillRasterizer', () => {
  it('routes overlapping answers to their callers, and starts one worker for all of them', async () => {
    const workers: FakeWorker[] = [];
    const rasterizer = new WorkerWaybillRasterizer(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const first = rasterizer.rasterFirstPage(Uint8Array.of(1));
    const second = rasterizer.rasterFirstPage(new Uint8Array([0, 2, 0]).subarray(1, 2));
    const third = rasterizer.rasterFirstPage(Uint8Array.of(3));
    expect(workers).toHaveLength(1);
    const [a, b, c] = workers[0].requests;
    expect(Array.from(new Uint8Array(b.pdf))).toEqual([2]);
    const label = { bytes: Uint8Array.of(9), width: 3, height: 4 };
    workers[0].reply({ id: c.id, ok: false, message: 'Страница накладной слишком большая (1 × 2)' });
    workers[0].reply({ id: b.id, ok: true, label: null });
    workers[0].reply({ id: a.id, ok: true, label });
    expect(await first).toEqual({ kind: 'label', label });
    expect(await second).toBeNull();
    await expect(third).rejects.toThrow('слишком большая');
  });

  it('a crashed worker fails its requests and the next request gets a fresh worker', async () => {
    const workers: FakeWorker[] = [];
    const rasterizer = new WorkerWaybillRasterizer(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const pending = rasterizer.rasterFirstPage(Uint8Array.of(1));
    workers[0].crash('out of memory');
    await expect(pending).rejects.toThrow('out of memory');
    expect(workers[0].terminated).toBe(true);
    void rasterizer.rasterFirstPage(Uint8Array.of(2));
    expect(workers).toHaveLength(2);
  });

  it('gives up on a page that takes too long and replaces the worker', async () => {
    const workers: FakeWorker[] = [];
    const rasterizer = new WorkerWaybillRasterizer(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    }, 20);
    await expect(rasterizer.rasterFirstPage(Uint8Array.of(1))).rejects.toThrow('слишком долго');
    expect(workers[0].terminated).toBe(true);
    const next = rasterizer.rasterFirstPage(Uint8Array.of(2));
    workers[1].reply({ id: workers[1].requests[0].id, ok: true, label: null });
    expect(await next).toBeNull();
  });
});
