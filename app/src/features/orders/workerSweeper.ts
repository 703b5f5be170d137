import type { ApiClient } from '../../core/api/apiClient';
import { ApiException } from '../../core/api/errors';
import type { KaspiOrder } from '../../core/models/order';
import { type SearchKeys, searchKeysOf } from './orderSearch';
import { inPlaceSweeper, type Sweep, type Sweeper } from './orderSweep';
import {
  countsFromWire,
  errorFromWire,
  orderFromWire,
  type SweepMessage,
  type SweepRequest,
} from './sweepWire';

/** What the sweeper needs of a `Worker`; tests give a stand-in. */
export interface SweepWorker {
  postMessage(request: SweepRequest): void;
  onmessage: ((event: MessageEvent<SweepMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  /** A message that could not be read: the sweep it belonged to would never end. */
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

/** The session a sweep is made with: the client's address, its token and whom to tell of a refused one. */
export type SweepSession = Pick<ApiClient, 'baseUrl' | 'tokenGetter' | 'onUnauthorized'>;

interface Known {
  readonly order: KaspiOrder;
  readonly keys: SearchKeys;
}

interface Pending {
  readonly shopId: number;
  readonly resolve: (sweep: Sweep) => void;
  readonly reject: (error: unknown) => void;
  readonly orders: KaspiOrder[];
  readonly keys: SearchKeys[];
  readonly next: Map<number, Known>;
}

/**
 * Sweeps in a worker: the page only takes the result in slices, one task each, and keeps the very
 * same order object for an order that did not change, so a refresh that changed little costs little
 * and redraws little. When the worker cannot start or dies, the sweeps it had and every later one are
 * made by `fallback` in this thread.
 */
export class WorkerSweeper implements Sweeper {
  private _worker: SweepWorker | null = null;
  private _broken = false;
  private _disposed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** The orders of the last sweep the worker completed, by id: what an id-only item stands for. */
  private _known = new Map<number, Known>();

  constructor(
    private readonly _session: SweepSession,
    private readonly _createWorker: () => SweepWorker,
    private readonly _fallback: Sweeper,
  ) {}

  sweep(shopId: number): Promise<Sweep> {
    if (this._disposed) return Promise.reject(new Error('заказы магазина больше не загружаются'));
    const worker = this._broken ? null : this._workerNow();
    if (worker === null) return this._fallback.sweep(shopId);
    const id = this._nextId++;
    return new Promise<Sweep>((resolve, reject) => {
      this._pending.set(id, { shopId, resolve, reject, orders: [], keys: [], next: new Map() });
      worker.postMessage({
        id,
        baseUrl: this._session.baseUrl,
        token: this._session.tokenGetter() ?? null,
        shopId,
      });
    });
  }

  dispose(): void {
    this._disposed = true;
    this._worker?.terminate();
    this._worker = null;
    const stopped = new Error('заказы магазина больше не загружаются');
    for (const pending of this._pending.values()) pending.reject(stopped);
    this._pending.clear();
    this._known.clear();
    this._fallback.dispose();
  }

  private _workerNow(): SweepWorker | null {
    if (this._worker !== null) return this._worker;
    let worker: SweepWorker;
    try {
      worker = this._createWorker();
    } catch {
      this._broken = true;
      return null;
    }
    worker.onmessage = (event) => {
      if (this._worker === worker) this._take(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (this._worker === worker) this._giveUp();
    };
    worker.onmessageerror = () => {
      if (this._worker === worker) this._giveUp();
    };
    this._worker = worker;
    return worker;
  }

  private _take(message: SweepMessage): void {
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    if (message.kind === 'slice') {
      for (let i = 0; i < message.items.length; i++) {
        const item = message.items[i];
        const known = typeof item === 'number' ? this._known.get(item) : undefined;
        if (typeof item === 'number' && known === undefined) {
          // The two sides no longer agree on the last sweep: the worker is not to be trusted.
          this._giveUp();
          return;
        }
        const order = known?.order ?? orderFromWire(item as Exclude<typeof item, number>);
        const keys = known?.keys ?? message.keys[i] ?? searchKeysOf(order);
        pending.orders.push(order);
        pending.keys.push(keys);
        pending.next.set(order.id, { order, keys });
      }
      return;
    }
    this._pending.delete(message.id);
    if (message.kind === 'done') {
      this._known = pending.next;
      pending.resolve({
        orders: pending.orders,
        searchKeys: pending.keys,
        counts: countsFromWire(message.counts),
        slices: message.slices,
        staleSince: message.staleSince,
      });
      return;
    }
    const error = errorFromWire(message.error);
    if (error instanceof ApiException && error.statusCode === 401) this._signalUnauthorized();
    pending.reject(error);
  }

  private _signalUnauthorized(): void {
    try {
      const result = this._session.onUnauthorized();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Signing out is the session store's business; the sweep still fails with its ApiException.
    }
  }

  /** The worker died or went wrong: its sweeps, and every later one, are made in this thread. */
  private _giveUp(): void {
    this._worker?.terminate();
    this._worker = null;
    this._broken = true;
    this._known = new Map();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const sweep of pending) this._fallback.sweep(sweep.shopId).then(sweep.resolve, sweep.reject);
  }
}

/** The app's sweeper for a client: in a worker where the platform has workers, else in this thread. */
export function backgroundSweeper(api: ApiClient): Sweeper {
  const fallback = inPlaceSweeper(api);
  if (typeof Worker !== 'function') return fallback;
  return new WorkerSweeper(
    api,
    () => new Worker(new URL('./sweepWorker.ts', import.meta.url), { type: 'module', name: 'orders-sweep' }),
    fallback,
  );
}
