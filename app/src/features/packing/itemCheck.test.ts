/*
 * Exercises the item check as a chain of immutable values: a scan or tick returns a check beside
 * its outcome, so a test must carry `result.check` forward or the count is lost. Refused input
 * gives the check back unchanged. Completion is judged from the counts on the lines alone.
 */
import { describe, expect, it } from 'vitest';
import { type ItemCheck, isComplete, resetLine, scanItem, startCheck, tickItem } from './itemCheck';

const order = (): ItemCheck =>
  startCheck([
    { offerCode: 'SKU-100', name: 'Чехол', quantity: 2 },
    { offerCode: '4870001234567', name: 'Кабель', quantity: 1 },
    { offerCode: null, name: 'Чай развесной', quantity: 1 },
  ]);

const scanned = (check: ItemCheck) => check.map((line) => line.scanned);

describe('checking an order’s items', () => {
  it('counts the right item on its line, whatever the case and blanks of the scan', () => {
    let check = order();
    for (const code of ['SKU-100', ' sku-100 ', '4870001234567']) {
      const result = scanItem(check, code);
      expect(result.outcome.kind).toBe('counted');
      check = result.check;
    }
    expect(scanned(check)).toEqual([2, 1, 0]);
    expect(isComplete(check)).toBe(false);
  });

  it('refuses an item that is not in the order and counts nothing', () => {
    const check = order();
    const result = scanItem(check, '4870009999999');
    expect(result.outcome).toEqual({ kind: 'wrong', code: '4870009999999' });
    expect(scanned(result.check)).toEqual([0, 0, 0]);
    // A line without a code is never matched by a scan, not even by its name.
    expect(scanItem(check, 'Чай развесной').outcome.kind).toBe('wrong');
  });

  it('refuses one more of a line already complete', () => {
    let check = scanItem(order(), '4870001234567').check;
    const result = scanItem(check, '4870001234567');
    expect(result.outcome).toEqual({ kind: 'tooMany', line: 1 });
    check = result.check;
    expect(scanned(check)).toEqual([0, 1, 0]);
  });

  it('completes the order with goods without a code ticked by hand, and not past their number', () => {
    let check = order();
    check = scanItem(check, 'SKU-100').check;
    check = scanItem(check, 'SKU-100').check;
    check = scanItem(check, '4870001234567').check;
    expect(isComplete(check)).toBe(false);
    const ticked = tickItem(check, 2);
    expect(ticked.outcome).toEqual({ kind: 'counted', line: 2 });
    expect(isComplete(ticked.check)).toBe(true);
    expect(tickItem(ticked.check, 2).outcome.kind).toBe('tooMany');
    expect(isComplete(resetLine(ticked.check, 0))).toBe(false);
  });

  it('fills two lines of the same offer one after the other', () => {
    let check = startCheck([
      { offerCode: 'SKU-1', name: 'Кружка', quantity: 1 },
      { offerCode: 'SKU-1', name: 'Кружка', quantity: 2 },
    ]);
    const outcomes = [];
    for (let i = 0; i < 4; i++) {
      const result = scanItem(check, 'SKU-1');
      outcomes.push(result.outcome.kind);
      check = result.check;
    }
    expect(outcomes).toEqual(['counted', 'counted', 'counted', 'tooMany']);
    expect(scanned(check)).toEqual([1, 2]);
    expect(isComplete(check)).toBe(true);
  });

  // `every` holds for an empty array, so `isComplete` has to test the length as well.
  it('treats an order without lines as not checked', () => {
    expect(isComplete(startCheck([]))).toBe(false);
  });
});
