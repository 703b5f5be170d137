import { describe, expect, it } from 'vitest';
import { previewSheets, skippedLines, waybillsTitle } from './printTexts';
import { SkipReason } from './rasterProtocol';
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

  it('skipped banner: own-delivery line first, each line only with a count above zero', () => {
    const own = testOrder(1, { isKaspiDelivery: false });
    const kaspi = testOrder(2);
    const none = new Map<number, string>();
    expect(skippedLines([kaspi, own], none)).toEqual([
      '1 заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.',
      '1 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
    ]);
    expect(skippedLines([kaspi, testOrder(3)], none)).toEqual([
      '2 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
    ]);
    expect(skippedLines([], none)).toEqual([]);
  });

  it('orders whose waybill could not be used get a third line with the distinct reasons, in order', () => {
    const skipped = [testOrder(1), testOrder(2), testOrder(3, { isKaspiDelivery: false }), testOrder(4)];
    const reasons = new Map<number, string>([
      [1, SkipReason.noConnection],
      [3, SkipReason.password],
      [4, SkipReason.noConnection],
    ]);
    expect(skippedLines(skipped, reasons)).toEqual([
      '1 заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.',
      '3 заказ(ов) — накладную не удалось обработать: нет связи с сервером, PDF защищён паролем.',
    ]);
  });
});
