/*
 * Checks the Russian text helpers for counts, dates, month names and money against fixed tables,
 * and the month names also against the runtime's own locale data. Dates go through `parseDateTime`
 * first, so the date cases depend on its reading of the text as well.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../models/dateTime';
import { formatDate } from './dates';
import { formatMoney } from './money';
import { ruPlural } from './plural';

/**
 * Named because it looks like a plain space in source, yet a comparison tells them apart.
 */
const NBSP = '\u00a0';

describe('ruPlural', () => {
  it.each([
    [0, '0 заказов'],
    [1, '1 заказ'],
    [2, '2 заказа'],
    [4, '4 заказа'],
    [5, '5 заказов'],
    [11, '11 заказов'],
    [12, '12 заказов'],
    [14, '14 заказов'],
    [21, '21 заказ'],
    [22, '22 заказа'],
    [111, '111 заказов'],
    [101, '101 заказ'],
    [1004, '1004 заказа'],
  ])('%i', (n, text) => {
    // The last two digits decide: 11 to 14 and 111 take the third form although they end in 1 to
    // 4, while 21 and 101 take the first.
    expect(ruPlural(n, 'заказ', 'заказа', 'заказов')).toBe(text);
  });
});

describe('formatDate', () => {
  it.each([
    ['2024-03-05T14:30:00Z', 'dd MMM', '05 мар.'],
    ['2024-05-15', 'dd MMM', '15 мая'],
    ['2024-03-05 14:30', 'd MMMM', '5 марта'],
    ['2024-09-21', 'd MMMM yyyy г.', '21 сентября 2024 г.'],
    // the held fields are shown as they are: late on 31 December UTC stays 31 December
    ['2024-12-31T23:30:00Z', 'd MMMM yyyy г.', '31 декабря 2024 г.'],
    ['2024-12-31T23:30:00-05:00', 'd MMMM', '1 января'],
  ] as const)('%s as %s', (text, pattern, expected) => {
    const value = parseDateTime(text);
    if (!value) throw new Error('parse failed');
    // In the last row 23:30 at -05:00 is 04:30 UTC on the next day, so the held date is 1 January.
    expect(formatDate(value, pattern)).toBe(expected);
  });

  it('names every month as the Russian locale does in a day-and-month date', () => {
    // The day is requested along with the month because Russian then uses the genitive ("марта",
    // not "март"). UTC matches `Date.UTC`; a zone behind it would put the 1st in the previous
    // month.
    const monthOf = (style: 'short' | 'long', month: number) =>
      new Intl.DateTimeFormat('ru', { day: 'numeric', month: style, timeZone: 'UTC' })
        .formatToParts(Date.UTC(2024, month - 1, 1))
        .find((part) => part.type === 'month')?.value;
    for (let month = 1; month <= 12; month++) {
      const value = parseDateTime(`2024-${String(month).padStart(2, '0')}-07`);
      if (!value) throw new Error('parse failed');
      expect(formatDate(value, 'dd MMM')).toBe(`07 ${monthOf('short', month)}`);
      expect(formatDate(value, 'd MMMM')).toBe(`7 ${monthOf('long', month)}`);
    }
  });
});

describe('formatMoney', () => {
  it.each([
    [1234567.5, `1${NBSP}234${NBSP}568 ₸`],
    [999.4, '999 ₸'],
    [1000, `1${NBSP}000 ₸`],
    [0, '0 ₸'],
    [2.5, '3 ₸'],
    [-1500.5, `-1${NBSP}501 ₸`],
    [15990, `15${NBSP}990 ₸`],
  ])('%s gives %s', (amount, text) => {
    // Halves move away from zero on both sides: 2.5 gives 3 and -1500.5 gives -1501.
    expect(formatMoney(amount)).toBe(text);
    // The space before the sign is a plain one, the group separators are not.
    expect(formatMoney(amount).endsWith(' \u20b8')).toBe(true);
  });
});
