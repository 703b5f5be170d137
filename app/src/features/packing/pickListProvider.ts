import type { ApiClient } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import { once } from '../../core/memo';
import type { KaspiOrder } from '../../core/models/order';
import { PickListItem } from '../../core/models/pickListItem';
import { type LoadStatus, NewestWins, Store } from '../../core/store';

/** The backend sums at most this many orders a request; a longer list is asked for in parts. */
export const PICK_LIST_CHUNK = 500;

export const PickListSort = Object.freeze({
  name: { name: 'name', label: 'По названию' },
  code: { name: 'code', label: 'По коду' },
} as const);
export type PickListSort = (typeof PickListSort)[keyof typeof PickListSort];

export type PickListApi = Pick<ApiClient, 'getPickList'>;

/** A product's key in the list: its offer code, or its name where it has none (as the backend groups). */
export const itemKey = (item: PickListItem) =>
  item.offerCode === '' ? `name:${item.name}` : `code:${item.offerCode}`;

// Made on first use: the first collator loads the locale's sorting data, dear at the app's start.
const _collator = once(() => new Intl.Collator('ru', { numeric: true, sensitivity: 'base' }));

/** Sorted by name (then code) or by code (then name); goods without a code come last by code. */
export function sortPickList(items: readonly PickListItem[], sort: PickListSort): PickListItem[] {
  const collator = _collator();
  const byName = (a: PickListItem, b: PickListItem) =>
    collator.compare(a.name, b.name) || collator.compare(a.offerCode, b.offerCode);
  const byCode = (a: PickListItem, b: PickListItem) =>
    Number(a.offerCode === '') - Number(b.offerCode === '') ||
    collator.compare(a.offerCode, b.offerCode) ||
    collator.compare(a.name, b.name);
  return [...items].sort(sort === PickListSort.code ? byCode : byName);
}

/** The answers of several parts as one list: a product in more than one part is summed. */
export function mergePickLists(parts: readonly (readonly PickListItem[])[]): PickListItem[] {
  const rows = new Map<string, { first: PickListItem; quantity: number; orderIds: number[] }>();
  for (const item of parts.flat()) {
    const key = itemKey(item);
    const row = rows.get(key);
    if (row === undefined)
      rows.set(key, { first: item, quantity: item.quantity, orderIds: [...item.orderIds] });
    else {
      row.quantity += item.quantity;
      row.orderIds.push(...item.orderIds);
    }
  }
  return [...rows.values()].map(
    ({ first, quantity, orderIds }) => new PickListItem(first.offerCode, first.name, quantity, orderIds),
  );
}

export type PickListSnapshot = LoadStatus & {
  readonly items: readonly PickListItem[];
  readonly sort: PickListSort;
  /** Keys of the products already collected. */
  readonly collected: ReadonlySet<string>;
};

/** The pick list of a set of orders: loaded once per opening, sorted, with the rows collected so far. */
export class PickListProvider extends Store<PickListSnapshot> {
  private readonly _newest = new NewestWins();
  private readonly _codes: ReadonlyMap<number, string>;

  constructor(
    private readonly _api: PickListApi,
    readonly shopId: number,
    readonly orders: readonly KaspiOrder[],
  ) {
    super({ status: 'idle', items: [], sort: PickListSort.name, collected: new Set() });
    this._codes = new Map(orders.map((order) => [order.id, order.code]));
  }

  async load(): Promise<void> {
    const isNewest = this._newest.begin();
    const s = this.getSnapshot();
    this.publish({ status: 'loading', items: s.items, sort: s.sort, collected: s.collected });
    try {
      const ids = this.orders.map((order) => order.id);
      const parts: PickListItem[][] = [];
      for (let i = 0; i < ids.length; i += PICK_LIST_CHUNK) {
        parts.push(await this._api.getPickList(this.shopId, ids.slice(i, i + PICK_LIST_CHUNK)));
      }
      if (!isNewest()) return;
      const now = this.getSnapshot();
      this.publish({
        status: 'loaded',
        items: mergePickLists(parts),
        sort: now.sort,
        collected: now.collected,
      });
    } catch (error) {
      if (!isNewest()) return;
      const now = this.getSnapshot();
      this.publish({
        status: 'error',
        message: errorText(error),
        items: now.items,
        sort: now.sort,
        collected: now.collected,
      });
    }
  }

  setSort(sort: PickListSort): void {
    this.publish({ ...this.getSnapshot(), sort });
  }

  toggleCollected(item: PickListItem): void {
    const s = this.getSnapshot();
    const collected = new Set(s.collected);
    const key = itemKey(item);
    if (!collected.delete(key)) collected.add(key);
    this.publish({ ...s, collected });
  }

  /** The order numbers (as the seller sees them) behind the given backend ids. */
  orderCodes(orderIds: readonly number[]): string[] {
    return orderIds.map((id) => this._codes.get(id) ?? String(id));
  }
}
