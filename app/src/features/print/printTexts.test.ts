import { describe, expect, it } from 'vitest';
import { previewSheetCount, skippedLines, waybillsTitle } from './printTexts';
import { testOrder } from './testing/testOrders';

describe('print screen texts', () => {
  it.each([
    [1, '1 накладная'],
    [2, '2 накладные'],
    [3, '3 накладные'],
    [5, '5 накладных'],
    [10, '10 накладных'],
    [11, '11 накладных'],
    [14, '14 накладных'],
    [21, '21 накладная'],
    [22, '22 накладные'],
    [101, '101 накладная'],
    [111, '111 накладных'],
    [112, '112 накладных'],
  ])('title for %i: %s', (n, title) => {
    expect(waybillsTitle(n)).toBe(title);
  });

  it.each([
    [0, 4, 1],
    [1, 4, 1],
    [4, 4, 1],
    [5, 4, 2],
    [9, 4, 3],
    [9, 9, 1],
  ])('%i preview orders at %i per sheet: %i sheets', (orders, perPage, sheets) => {
    expect(previewSheetCount(orders, perPage)).toBe(sheets);
  });

  it('skipped banner: own-delivery line first, each line only with a count above zero', () => {
    const own = testOrder(1, { isKaspiDelivery: false });
    const kaspi = testOrder(2);
    expect(skippedLines([kaspi, own])).toEqual([
      '1 заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.',
      '1 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
    ]);
    expect(skippedLines([kaspi, testOrder(3)])).toEqual([
      '2 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
    ]);
    expect(skippedLines([])).toEqual([]);
  });
});
