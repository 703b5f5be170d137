/*
 * Runs the pick list store against stub APIs that have only `getPickList`, then the sort on its
 * own. `load` asks for the orders in parts, one after another, merges the answers by product key
 * and publishes a snapshot, which the tests read once the load has been awaited. The sort and the
 * ticks live in that same snapshot and are carried over by a reload.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/apiClient';
import { PickListItem } from '../../core/models/pickListItem';
import { testOrder } from '../print/testing/testOrders';
import { PICK_LIST_CHUNK, PickListProvider, PickListSort, sortPickList } from './pickListProvider';

const item = (offerCode: string, name: string, quantity: number, orderIds: number[]) =>
  new PickListItem(offerCode, name, quantity, orderIds);

describe('the pick list store', () => {
  it('asks for a long list in parts of 500 and sums a product found in more than one', async () => {
    const orders = Array.from({ length: 1200 }, (_, i) => testOrder(i + 1));
    const asked: number[][] = [];
    const api = {
      async getPickList(_shopId: number, ids: readonly number[]) {
        asked.push([...ids]);
        // Each part answers with the shared SKU-1 and one product of its own, so three parts merge
        // into one row of 3 × 2 = 6 and three single rows, four in all.
        return [item('SKU-1', 'Чехол', 2, [ids[0]]), item(`P-${ids[0]}`, `Товар ${ids[0]}`, 1, [ids[0]])];
      },
    };
    const store = new PickListProvider(api, 7, orders);
    await store.load();
    expect(asked.map((ids) => ids.length)).toEqual([PICK_LIST_CHUNK, PICK_LIST_CHUNK, 200]);
    expect(asked.flat()).toEqual(orders.map((o) => o.id));
    const view = store.getSnapshot();
    expect(view.status).toBe('loaded');
    expect(view.items.find((i) => i.offerCode === 'SKU-1')).toEqual(
      item('SKU-1', 'Чехол', 6, [1, 501, 1001]),
    );
    expect(view.items.length).toBe(4);
  });

  it('shows the backend’s text when the list cannot be had, and keeps ticks across sorts', async () => {
    // One store fails first and then loads: an error publishes a status and does not throw out of
    // `load`, so a retry is just another call.
    let fail = true;
    const api = {
      async getPickList() {
        if (fail) throw new ApiException('Маркетплейс не отвечает, попробуйте позже', 502);
        return [item('B-2', 'Арбуз', 1, [1]), item('A-10', 'Яблоко', 1, [1])];
      },
    };
    const store = new PickListProvider(api, 7, [testOrder(1)]);
    await store.load();
    expect(store.getSnapshot()).toMatchObject({
      status: 'error',
      message: 'Маркетплейс не отвечает, попробуйте позже',
    });
    fail = false;
    await store.load();
    const [first] = store.getSnapshot().items;
    store.toggleCollected(first);
    store.setSort(PickListSort.code);
    // Ticks are held by product key, not by row position, so changing the sort leaves them on the
    // same goods.
    expect(store.getSnapshot().collected).toEqual(new Set([`code:${first.offerCode}`]));
  });
});

describe('sorting a pick list', () => {
  const items = [
    item('SKU-10', 'арбуз', 1, [1]),
    item('', 'Чай развесной', 1, [1]),
    item('SKU-9', 'Яблоко', 1, [1]),
    item('SKU-100', 'Банан', 1, [1]),
  ];
  it.each([
    [PickListSort.name, ['арбуз', 'Банан', 'Чай развесной', 'Яблоко']],
    // Codes compare their numbers as numbers; goods without a code come last.
    [PickListSort.code, ['Яблоко', 'арбуз', 'Банан', 'Чай развесной']],
  ])('%o', (sort, names) => {
    expect(sortPickList(items, sort).map((i) => i.name)).toEqual(names);
  });
});
