import { ApiClient, type HttpFunction } from '../../core/api/apiClient';
import { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import { countOrders } from './orderCounts';
import { type SearchKeys, searchKeysOf } from './orderSearch';
import { sliceIndexOf } from './orderSlices';
import { sweepOrders } from './orderSweep';
import {
  countsToWire,
  errorToWire,
  type OrderWire,
  orderToWire,
  type SweepMessage,
  type SweepRequest,
} from './sweepWire';

/**
 * Orders per slice message. Each slice is read in a task of its own on the page, so a slow phone
 * takes a few milliseconds per slice rather than one long stretch for the whole list.
 */
export const SWEEP_SLICE_SIZE = 80;

/**
 * The sweep worker's side: reads and merges the ten queries, counts the chips, builds the search
 * keys, and sends the page only what changed since the last sweep it completed. Runs anywhere
 * (the worker wraps it; tests call it directly).
 */
export class SweepService {
  /** Each order of the last completed sweep, by id. */
  private _sent = new Map<number, KaspiOrder>();

  constructor(
    private readonly _post: (message: SweepMessage) => void,
    private readonly _http: HttpFunction,
  ) {}

  async handle(request: SweepRequest): Promise<void> {
    const { id } = request;
    const api = new ApiClient({
      baseUrl: request.baseUrl,
      tokenGetter: () => request.token,
      // The page hears of a refused session from the failure it is sent.
      onUnauthorized: () => undefined,
      http: this._http,
    });
    let swept: Awaited<ReturnType<typeof sweepOrders>>;
    try {
      swept = await sweepOrders(api, request.shopId);
    } catch (error) {
      this._post({ id, kind: 'failed', error: errorToWire(error) });
      return;
    }
    // From here on nothing awaits: the whole answer goes out before another sweep's, so the page
    // and this side move on to the same last sweep.
    const sent = new Map<number, KaspiOrder>();
    let items: (OrderWire | number)[] = [];
    let keys: (SearchKeys | null)[] = [];
    for (const order of swept.orders) {
      const before = this._sent.get(order.id);
      sent.set(order.id, order);
      if (before !== undefined && sameOrder(before, order)) {
        items.push(order.id);
        keys.push(null);
      } else {
        items.push(orderToWire(order));
        keys.push(searchKeysOf(order));
      }
      if (items.length === SWEEP_SLICE_SIZE) {
        this._post({ id, kind: 'slice', items, keys });
        items = [];
        keys = [];
      }
    }
    if (items.length > 0) this._post({ id, kind: 'slice', items, keys });
    this._post({
      id,
      kind: 'done',
      counts: countsToWire(countOrders(swept.orders)),
      slices: sliceIndexOf(swept.orders),
      staleSince: swept.staleSince,
    });
    this._sent = sent;
  }
}

/** True when two readings of an order hold the same fields (date-times compared by what they hold). */
export function sameOrder(a: KaspiOrder, b: KaspiOrder): boolean {
  const fields = Object.keys(a) as (keyof KaspiOrder)[];
  if (fields.length !== Object.keys(b).length) return false;
  for (const field of fields) {
    const x = a[field];
    const y = b[field];
    if (x === y) continue;
    if (!(x instanceof DateTimeValue && y instanceof DateTimeValue && x.equals(y))) return false;
  }
  return true;
}
