/**
 * A shop's orders, newest first, indexed by state and by status: how both the connector and the simulated
 * marketplace answer a listing by state and/or status, one page at a time.
 */
export interface OrderIndex<T> {
  all: readonly T[];
  byState: ReadonlyMap<string, readonly T[]>;
  byStatus: ReadonlyMap<string, readonly T[]>;
}

export function indexOrders<T extends { state: string; status: string }>(
  newestFirst: readonly T[],
): OrderIndex<T> {
  const byState = new Map<string, T[]>();
  const byStatus = new Map<string, T[]>();
  for (const order of newestFirst) {
    _push(byState, order.state, order);
    _push(byStatus, order.status, order);
  }
  return { all: newestFirst, byState, byStatus };
}

/** The orders of a state and/or status, newest first (all of them without either). */
export function selectOrders<T extends { status: string }>(
  index: OrderIndex<T>,
  query: { state?: string; status?: string },
): readonly T[] {
  if (query.state === undefined)
    return query.status === undefined ? index.all : (index.byStatus.get(query.status) ?? []);
  const inState = index.byState.get(query.state) ?? [];
  return query.status === undefined ? inState : inState.filter((order) => order.status === query.status);
}

/** Page `page` (from 0) of `pageSize` rows, with the number of rows in all. */
export function pageOf<T>(rows: readonly T[], page: number, pageSize: number): { rows: T[]; total: number } {
  const start = page * pageSize;
  return { rows: rows.slice(start, start + pageSize), total: rows.length };
}

function _push<T>(map: Map<string, T[]>, key: string, order: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [order]);
  else list.push(order);
}
