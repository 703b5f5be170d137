/*
 * Pins down which date texts `parseDateTime` accepts, what fields it holds for them, and how
 * `DateTimeValue` orders and prints the result. Most cases compare through `toIsoString`, whose
 * trailing "Z" separates UTC values from local ones, so one string checks both the fields and the
 * kind. Local values are compared by their written clock, which keeps those cases independent of
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue, parseDateTime } from './dateTime';

describe('parseDateTime', () => {
  it.each([
    // [text, expected ISO of held fields]
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305', '2024-03-05T00:00:00.000'],
    ['2024-0305', '2024-03-05T00:00:00.000'],
    ['2024-03-05 14:30:00', '2024-03-05T14:30:00.000'],
    ['2024-03-05T14:30:00Z', '2024-03-05T14:30:00.000Z'],
    ['2024-03-05T14:30:00z', '2024-03-05T14:30:00.000Z'],
    ['2024-03-05T14', '2024-03-05T14:00:00.000'],
    ['2024-03-05T1430', '2024-03-05T14:30:00.000'],
    ['2024-03-05T14:3005', '2024-03-05T14:30:05.000'],
    ['2024-03-05T14:30:05.123456789', '2024-03-05T14:30:05.123456'],
    ['2024-03-05T14:30:05,5', '2024-03-05T14:30:05.500'],
    ['2024-03-05T14:30:05.000007', '2024-03-05T14:30:05.000007'],
    ['2024-03-05T14:30:00+06:00', '2024-03-05T08:30:00.000Z'],
    ['2024-03-05T14:30:00 +0600', '2024-03-05T08:30:00.000Z'],
    ['2024-03-05T14:30:00-0130', '2024-03-05T16:00:00.000Z'],
    ['2024-03-05T02:00:00+05', '2024-03-04T21:00:00.000Z'],
    ['2024-03-05T14:30 Z', '2024-03-05T14:30:00.000Z'],
    ['+2024-03-05', '2024-03-05T00:00:00.000'],
    ['002024-03-05', '2024-03-05T00:00:00.000'],
    ['0044-03-15', '0044-03-15T00:00:00.000'],
    // roll-over: the shape is checked, the values carry into the next unit
    ['2024-13-01', '2025-01-01T00:00:00.000'],
    ['2024-02-30', '2024-03-01T00:00:00.000'],
    ['2024-03-05T24:00:00', '2024-03-06T00:00:00.000'],
    ['2024-12-31T23:59:60Z', '2025-01-01T00:00:00.000Z'],
    ['2024-00-10', '2023-12-10T00:00:00.000'],
  ])('reads %s', (text, iso) => {
    // An offset is subtracted to reach UTC: 14:30 at +06:00 becomes 08:30Z, and 02:00 at +05 falls
    // on the previous day. Microseconds are printed only when they are not zero. Month 0 counts
    // back to December of the year before.
    expect(parseDateTime(text)?.toIsoString()).toBe(iso);
  });

  it.each([
    '05.03.2024',
    '',
    '2024-03-05t14:30:00',
    '2024-3-5',
    '2024-03-05T14:30:00ZZ',
    '2024-03-05Z',
    '2024-03-05T14:30:00+6',
    '2024-03-05T14:30.5',
    '2024-03-05  14:30',
    ' 2024-03-05',
    '2024-03-05T14:30:00.',
    '123-03-05',
    '1234567-03-05',
    '+999999-01-01',
    '-999999-01-01',
  ])('rejects %j', (text) => {
    // The answer must be null itself, not undefined or an exception. The rows include a lower-case
    // "t", a zone without a time, a fraction without seconds, and years of three or seven digits.
    expect(parseDateTime(text)).toBeNull();
  });

  it('keeps UTC and local values apart, with the written fields', () => {
    const local = parseDateTime('2024-03-05 14:30:00');
    const utc = parseDateTime('2024-03-05T14:30:00Z');
    expect(local).toMatchObject({
      isUtc: false,
      year: 2024,
      month: 3,
      day: 5,
      hour: 14,
      minute: 30,
      second: 0,
    });
    expect(utc).toMatchObject({ isUtc: true, year: 2024, month: 3, day: 5, hour: 14, minute: 30 });
  });

  it('splits a fraction into milliseconds and microseconds from its first six digits', () => {
    // The seventh digit is dropped, not rounded: .1234569 gives 456 microseconds, where rounding
    // would give 457.
    expect(parseDateTime('2024-03-05T00:00:00.1234569')).toMatchObject({
      millisecond: 123,
      microsecond: 456,
    });
  });
});

describe('DateTimeValue', () => {
  it('holds an epoch instant in UTC', () => {
    // If the factory returned null, `?.` would yield undefined and the comparison would fail.
    expect(DateTimeValue.fromMillisecondsSinceEpochUtc(1700000000000)?.toIsoString()).toBe(
      '2023-11-14T22:13:20.000Z',
    );
  });

  it('orders values by instant, microseconds included', () => {
    // One microsecond apart, so a comparison by milliseconds alone would call these two equal.
    const a = parseDateTime('2024-03-05T10:00:00.000001Z');
    const b = parseDateTime('2024-03-05T10:00:00.000002Z');
    // This is 09:00 UTC, earlier than `a` although its written hour is later.
    const c = parseDateTime('2024-03-05T11:00:00+02:00');
    if (!a || !b || !c) throw new Error('parse failed');
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(c.compareTo(a)).toBeLessThan(0);
    expect(a.compareTo(a)).toBe(0);
  });
});
