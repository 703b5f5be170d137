// Bundled for the browser by run.ts: measures the orders store against plain recomputation.

import { ORDER_QUERIES } from '@ondrel/protocol';
import { ApiClient } from '../../app/src/core/api/apiClient';
import { KaspiOrder } from '../../app/src/core/models/order';
import {
  ArchiveSubFilter,
  CancellationSubFilter,
  OrderFilter,
  PackingSubFilter,
} from '../../app/src/core/models/orderFilter';
import { inPlaceSweeper, maxOrdersOf } from '../../app/src/features/orders/orderSweep';
import { OrdersProvider } from '../../app/src/features/orders/ordersProvider';
import type { SweepMessage, SweepRequest } from '../../app/src/features/orders/sweepWire';
import { type SweepWorker, WorkerSweeper } from '../../app/src/features/orders/workerSweeper';

function client(token: string): ApiClient {
  return new ApiClient({
    baseUrl: location.origin,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
}

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** The sweep one request after another: what the ten concurrent requests save. */
async function sequentialSweep(api: ApiClient, shopId: number): Promise<KaspiOrder[]> {
  const byId = new Map<number, KaspiOrder>();
  for (const query of ORDER_QUERIES) {
    for (const order of await api.getOrders(shopId, { ...query, maxOrders: maxOrdersOf(query) }))
      byId.set(order.id, order);
  }
  return [...byId.values()].sort((a, b) => b.creationDate.compareTo(a.creationDate));
}

/** Everything the screen reads on one rebuild, computed plainly with one scan per value. */
function naiveDerived(orders: readonly KaspiOrder[], query: string): number {
  let sink = 0;
  for (const f of OrderFilter.values) sink += orders.filter((o) => f.matches(o)).length;
  for (const s of PackingSubFilter.values)
    sink += orders.filter((o) => OrderFilter.packing.matches(o) && s.matches(o)).length;
  for (const s of CancellationSubFilter.values)
    sink += orders.filter((o) => OrderFilter.cancellations.matches(o) && s.matches(o)).length;
  for (const s of ArchiveSubFilter.values)
    sink += orders.filter((o) => OrderFilter.archive.matches(o) && s.matches(o)).length;
  const q = query.toLowerCase();
  sink += orders.filter(
    (o) =>
      OrderFilter.packing.matches(o) &&
      PackingSubFilter.all.matches(o) &&
      (q === '' || o.code.toLowerCase().includes(q) || o.kaspiOrderId.toLowerCase().includes(q)),
  ).length;
  return sink;
}

function storeDerived(provider: OrdersProvider): number {
  let sink = provider.visibleOrders.length;
  for (const f of OrderFilter.values) sink += provider.countFor(f);
  for (const s of PackingSubFilter.values) sink += provider.countForPackingSub(s);
  for (const s of CancellationSubFilter.values) sink += provider.countForCancellationSub(s);
  for (const s of ArchiveSubFilter.values) sink += provider.countForArchiveSub(s);
  return sink;
}

/** The sweep worker from its bundled source, with the time this thread spends on each of its messages. */
class TimedWorker implements SweepWorker {
  onmessage: ((event: MessageEvent<SweepMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /** Milliseconds spent in each message's handler. */
  readonly spent: number[] = [];
  private readonly _worker: Worker;

  constructor(source: string) {
    this._worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    this._worker.onmessage = (event: MessageEvent<SweepMessage>) => {
      const start = performance.now();
      this.onmessage?.(event);
      this.spent.push(performance.now() - start);
    };
    this._worker.onerror = (event) => this.onerror?.(event);
    this._worker.onmessageerror = (event) => this.onmessageerror?.(event);
  }

  postMessage(request: SweepRequest): void {
    this._worker.postMessage(request);
  }

  terminate(): void {
    this._worker.terminate();
  }
}

export interface BenchResult {
  orderCount: number;
  rebuildOrderCount: number;
  sweep: number[];
  sequentialSweep: number[];
  /** A first sweep through a fresh worker: its time, and this thread's time in all and per message. */
  workerSweep: number[];
  workerPageTime: number[];
  workerLongest: number[];
  /** A second sweep through the same worker, nothing changed in between: its time, and this thread's. */
  workerRepeat: number[];
  workerRepeatPageTime: number[];
  rebuild: number[];
  naiveRebuild: number[];
  searchRebuild: number[];
  naiveSearch: number[];
}

async function run(token: string, shopId: number, runs: number, workerSource: string): Promise<BenchResult> {
  const api = client(token);
  const provider = new OrdersProvider(api, shopId);
  const result: BenchResult = {
    orderCount: 0,
    rebuildOrderCount: 0,
    sweep: [],
    sequentialSweep: [],
    workerSweep: [],
    workerPageTime: [],
    workerLongest: [],
    workerRepeat: [],
    workerRepeatPageTime: [],
    rebuild: [],
    naiveRebuild: [],
    searchRebuild: [],
    naiveSearch: [],
  };
  for (let i = 0; i < runs; i++) {
    const [concurrent, list] = await timed(() => provider._sweep());
    const [sequential, again] = await timed(() => sequentialSweep(api, shopId));
    if (list.orders.length !== again.length) throw new Error('the two sweeps disagree');
    result.orderCount = list.orders.length;
    result.sweep.push(concurrent);
    result.sequentialSweep.push(sequential);

    const worker = new TimedWorker(workerSource);
    const sweeper = new WorkerSweeper(api, () => worker, inPlaceSweeper(api));
    const [inWorker, swept] = await timed(() => sweeper.sweep(shopId));
    if (swept.orders.length !== list.orders.length) throw new Error('the worker’s sweep disagrees');
    const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
    result.workerSweep.push(inWorker);
    result.workerPageTime.push(sum(worker.spent));
    result.workerLongest.push(Math.max(...worker.spent));
    worker.spent.length = 0;
    result.workerRepeat.push((await timed(() => sweeper.sweep(shopId)))[0]);
    result.workerRepeatPageTime.push(sum(worker.spent));
    sweeper.dispose();
  }

  // Answers kept in memory, so a "refresh" replaces the list without the network. Each refresh hands
  // out fresh copies, as a real answer does (made before the clock starts), so nothing derived from
  // the last list can be reused.
  const lists = await Promise.all(
    ORDER_QUERIES.map((query) => api.getOrders(shopId, { ...query, maxOrders: maxOrdersOf(query) })),
  );
  const keyOf = (query: { state?: string; status?: string } = {}) =>
    `${query.state ?? ''}/${query.status ?? ''}`;
  const listFor = new Map(ORDER_QUERIES.map((q, i) => [keyOf(q), lists[i]]));
  const fresh = (list: readonly KaspiOrder[]) => list.map((order) => new KaspiOrder({ ...order }));
  let answers = new Map<string, KaspiOrder[]>();
  const offline = new OrdersProvider(
    { getOrders: async (_shop, query) => answers.get(keyOf(query)) ?? [] },
    shopId,
  );
  let sink = 0;
  for (let i = 0; i < runs * 10; i++) {
    offline.setSearchQuery('');
    answers = new Map([...listFor].map(([key, list]) => [key, fresh(list)]));
    // The store's own work on a refresh: merge, sort, the chip's slice and every count.
    result.rebuild.push((await timed(() => offline._pollTick()))[0]);
    sink += storeDerived(offline);
    const orders = offline.orders;
    result.naiveRebuild.push((await timed(() => (sink += naiveDerived(orders, ''))))[0]);
    const query = String(500 + (i % 90));
    // One keystroke: the search over every chip (its keys are built once per list, on the first).
    offline.setSearchQuery('5');
    result.searchRebuild.push((await timed(() => offline.setSearchQuery(query)))[0]);
    sink += offline.visibleOrders.length;
    result.naiveSearch.push((await timed(() => (sink += naiveDerived(orders, query))))[0]);
  }
  result.rebuildOrderCount = offline.orders.length;
  if (sink < 0) throw new Error('unreachable');
  return result;
}

Object.assign(window, { ordersBench: { run } });
