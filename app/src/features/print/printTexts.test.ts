/*
 * Pins the Russian wording and the sheet arithmetic of the print screen with plain inputs and
 * exact expected results. The banner cases pass a list of skipped orders together with a map from
 * order id to reason. An order absent from that map counts as not issued, so the map alone decides
 * which kind of line an order lands on.
 */
import { describe, expect, it } from 'vitest';
import { previewSheets, skippedLines, waybillsTitle } from './printTexts';
import { SkipReason } from './rasterProtocol';
import { testOrder } from './testing/testOrders';

describe('print screen texts', () => {
  // The last two digits decide before the last one does: 11, 14, 111 and 112 take the "ых" form,
  // although 1, 2, 21 and 101 end in the same digits as some of them and do not.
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

  // Used cells count only once there are labels: 2 used and 7 labels fill 9 cells, 9 / 4 rounds up
  // to 3 sheets, while no labels give 1 sheet whatever is used.
  it.each([
    // labels, used cells of the first sheet, per sheet, sheets
    [0, 0, 4, 1],
    [1, 0, 4, 1],
    [4, 0, 4, 1],
    [5, 0, 4, 2],
    [9, 0, 4, 3],
    [9, 0, 9, 1],
    [0, 3, 4, 1],
    [1, 3, 4, 1],
    [2, 3, 4, 2],
    [6, 2, 4, 2],
    [7, 2, 4, 3],
    [3, 0, 1, 3],
  ])('%i labels after %i used cells at %i per sheet: %i sheets', (labels, used, perPage, sheets) => {
    expect(previewSheets(labels, used, perPage)).toBe(sheets);
  });

  it('skipped banner: own-delivery line first, each line only with a count above zero, with its orders', () => {
    const own = testOrder(1, { isKaspiDelivery: false });
    const kaspi = testOrder(2);
    const none = new Map<number, string>();
    // The Kaspi order is passed first, so the own-delivery line leads by rule and not by input
    // order.
    expect(skippedLines([kaspi, own], none)).toEqual([
      {
        text: '1 заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.',
        orders: '№51001',
      },
      {
        text: '1 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
        orders: '№51002',
      },
    ]);
    expect(skippedLines([kaspi, testOrder(3)], none)).toEqual([
      {
        text: '2 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
        orders: '№51002, №51003',
      },
    ]);
    expect(skippedLines([], none)).toEqual([]);
  });

  // Order 3 is not carried by Kaspi Delivery but has a reason, so it belongs to the reason's line
  // and the own-delivery line stays out. Reasons follow the first skipped order that has them,
  // which puts order 1's ahead of order 3's.
  it('orders whose waybill could not be used get one line per reason, in order, naming their orders', () => {
    const skipped = [testOrder(1), testOrder(2), testOrder(3, { isKaspiDelivery: false }), testOrder(4)];
    const reasons = new Map<number, string>([
      [1, SkipReason.noConnection],
      [3, SkipReason.password],
      [4, SkipReason.noConnection],
    ]);
    expect(skippedLines(skipped, reasons)).toEqual([
      {
        text: '1 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
        orders: '№51002',
      },
      {
        text: '2 заказ(ов) — накладную не удалось обработать: нет связи с сервером.',
        orders: '№51001, №51004',
      },
      { text: '1 заказ(ов) — накладную не удалось обработать: PDF защищён паролем.', orders: '№51003' },
    ]);
  });

  it('names at most five orders on a line and counts the rest', () => {
    const orders = Array.from({ length: 8 }, (_, i) => testOrder(i + 1));
    expect(skippedLines(orders, new Map())[0].orders).toBe('№51001, №51002, №51003, №51004, №51005 и ещё 3');
  });
});
