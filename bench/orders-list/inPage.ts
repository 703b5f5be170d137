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
import { OrdersProvider } from '../../app/src/features/orders/ordersProvider';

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
    for (const order of await api.getOrders(shopId, query)) byId.set(order.id, order);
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

export interface BenchResult {
  orderCount: number;
  rebuildOrderCount: number;
  sweep: number[];
  sequentialSweep: number[];
  rebuild: number[];
  naiveRebuild: number[];
  searchRebuild: number[];
  naiveSearch: number[];
}

async function run(token: string, shopId: number, runs: number): Promise<BenchResult> {
  const api = client(token);
  const provider = new OrdersProvider(api, shopId);
  const result: BenchResult = {
    orderCount: 0,
    rebuildOrderCount: 0,
    sweep: [],
    sequentialSweep: [],
    rebuild: [],
    naiveRebuild: [],
    searchRebuild: [],
    naiveSearch: [],
  };
  for (let i = 0; i < runs; i++) {
    const [concurrent, list] = await timed(() => provider._fetchAllOrders());
    const [sequential, again] = await timed(() => sequentialSweep(api, shopId));
    if (list.length !== again.length) throw new Error('the two sweeps disagree');
    result.orderCount = list.length;
    result.sweep.push(concurrent);
    result.sequentialSweep.push(sequential);
  }

  // Answers kept in memory, so a "refresh" replaces the list without the network; padded with copies
  // under new ids to the most a sweep can hold (ten answers of 200).
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  let copy = 0;
  for (const list of lists) {
    const originals = list.slice();
    while (list.length < 200 && originals.length > 0) {
      const source = originals[copy++ % originals.length];
      list.push(new KaspiOrder({ ...source, id: 10_000_000 + copy }));
    }
  }
  const listFor = new Map<object | undefined, KaspiOrder[]>(ORDER_QUERIES.map((q, i) => [q, lists[i]]));
  const offline = new OrdersProvider({ getOrders: async (_shop, query) => listFor.get(query) ?? [] }, shopId);
  let sink = 0;
  for (let i = 0; i < runs * 10; i++) {
    await offline._pollTick();
    offline.setSearchQuery('');
    const orders = offline.orders;
    result.rebuild.push((await timed(() => (sink += storeDerived(offline))))[0]);
    result.naiveRebuild.push((await timed(() => (sink += naiveDerived(orders, ''))))[0]);
    const query = String(500 + (i % 90));
    offline.setSearchQuery(query);
    result.searchRebuild.push((await timed(() => (sink += storeDerived(offline))))[0]);
    result.naiveSearch.push((await timed(() => (sink += naiveDerived(orders, query))))[0]);
  }
  result.rebuildOrderCount = offline.orders.length;
  if (sink < 0) throw new Error('unreachable');
  return result;
}

Object.assign(window, { ordersBench: { run } });
