/*
 * Checks the order in which parcels must leave and the mark for those due today or overdue. Both
 * rest on shipByMs, which prefers the planned hand-over to the planned delivery. Days are counted
 * at UTC+5, so the marks do not depend on the time zone of the machine running the tests.
 */
import { orderFixture } from '@ondrel/protocol/testing';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/models/json';
import { KaspiOrder } from '../../core/models/order';
import { byShipDate, kazakhstanDay, shipByMark } from './orderSchedule';

function order(id: number, planned: string | null, handOver: string | null): KaspiOrder {
  const json = orderFixture(id, {
    plannedDeliveryDate: planned,
    kaspiDelivery: { courierTransmissionPlanningDate: handOver },
  });
  return KaspiOrder.fromJson(parseJson(JSON.stringify(json)));
}

describe('when an order must leave', () => {
  it('lists by planned hand-over, else planned delivery, undated last, ties as they came', () => {
    const orders = [
      order(1, null, null),
      order(2, '2024-03-09T00:00:00+05:00', null),
      order(3, '2024-03-12T00:00:00+05:00', '2024-03-07T18:00:00+05:00'),
      order(4, '2024-03-08T00:00:00+05:00', null),
      order(5, null, null),
      order(6, null, '2024-03-07T18:00:00+05:00'),
    ];
    // Order 3 goes by its hand-over on 7 March, not its delivery on 12 March, and so ties with 6;
    // list position decides. Undated 1 and 5 both have an infinite key, whose difference is NaN,
    // and that also falls back to position.
    expect(byShipDate(orders).map((o) => o.id)).toEqual([3, 6, 4, 2, 1, 5]);
  });

  // Today is 7 March in Kazakhstan from 6 March 19:00 UTC on.
  const today = kazakhstanDay(Date.parse('2024-03-06T19:30:00Z'));
  // Both edges of the day are covered: 23:59 on 7 March is still today, while 00:00 on 8 March is
  // already the next day and gets no mark.
  it.each([
    ['due earlier today', '2024-03-07T09:00:00+05:00', 'Сегодня'],
    ['due just before midnight', '2024-03-07T23:59:00+05:00', 'Сегодня'],
    ['due yesterday', '2024-03-06T23:59:00+05:00', 'Просрочен'],
    ['due tomorrow', '2024-03-08T00:00:00+05:00', null],
    ['without a date', null, null],
  ])('%s', (_case, handOver, mark) => {
    expect(shipByMark(order(1, null, handOver), today)).toBe(mark);
  });
});
