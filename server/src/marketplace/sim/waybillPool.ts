import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { WaybillData } from './waybillPdf.js';

let _pool: Piscina | undefined;

/** A few threads: drawing a waybill takes tens of milliseconds of CPU, which the request thread must not pay. */
function _threads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function _poolNow(): Piscina {
  _pool ??= new Piscina({
    filename: new URL('./waybillWorker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: _threads(),
    // Idle threads end, so an idle server holds no drawing threads (nor their fonts); a new one takes
    // a second or two to load them.
    idleTimeout: 5 * 60_000,
    // Room for a burst of new waybills from many sellers; beyond it a drawing fails at once instead of
    // waiting for minutes.
    maxQueue: 1000,
  });
  return _pool;
}

/** The same PDF as `renderWaybillPdf`, drawn on a worker thread. */
export async function renderWaybillPdfInPool(data: WaybillData): Promise<Uint8Array> {
  const bytes: Uint8Array = await _poolNow().run(data);
  return bytes;
}

/** How many drawings the pool has finished (tests check that drawing happened there). */
export function waybillPoolCompleted(): number {
  return _pool?.completed ?? 0;
}

/** Ends the pool's threads; a later drawing starts a new pool. */
export async function closeWaybillPool(): Promise<void> {
  const pool = _pool;
  _pool = undefined;
  await pool?.destroy();
}
