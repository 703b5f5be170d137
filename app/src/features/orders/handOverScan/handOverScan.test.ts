/*
 * Checks the scanning rules on six orders, of which only the first two belong to the hand-over.
 * Codes are fed through `scanParcel` one by one, and both the kind of each outcome and the
 * resulting counter are compared, so a scan that is reported properly but stored wrongly still
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../../../core/models/dateTime';
import { testOrder } from '../../print/testing/testOrders';
import { handOverCount, handOverOrders, type ScannedParcels, scanParcel } from './handOverScan';

/**
 * This time is all that sets order 5 apart from order 1.
 */
const taken = parseDateTime('2024-06-11T09:00:00.000+05:00');
// 1 and 2 wait for the courier (2 in two parcels); 3 is still packed; 4 is the buyer's to collect (a pre-order whose goods came);
// 5 the courier has taken already; 6 was cancelled.
const orders = [
  testOrder(1),
  testOrder(2, { numberOfSpace: 2 }),
  testOrder(3, { waybillNumber: null, waybill: null }),
  testOrder(4, {
    isKaspiDelivery: false,
    state: 'PICKUP',
    status: 'ARRIVED',
    deliveryMode: 'DELIVERY_PICKUP',
  }),
  testOrder(5, { courierTransmissionDate: taken }),
  testOrder(6, { status: 'CANCELLED' }),
];

/** Scans the codes one after another from nothing; the kinds of what each did, and the last state. */
function scanAll(codes: readonly string[], from: ScannedParcels = new Map()) {
  // Each code meets the state left by the one before, so their order matters: a code is "counted"
  // first and "repeated" later.
  let scanned = from;
  const kinds: string[] = [];
  for (const code of codes) {
    const result = scanParcel(orders, scanned, code);
    scanned = result.scanned;
    kinds.push(result.outcome.kind);
  }
  return { kinds, scanned };
}

describe('scanning parcels for the courier', () => {
  // Each case gives its name, the codes, the kind expected for each code and the counter. The
  // counter is in orders, not parcels: "WB2-1" alone is counted yet leaves "0 из 2".
  it.each([
    ['the waybill number', ['WB1'], ['counted'], '1 из 2'],
    [
      'the order number and the track label, as typed with blanks and in lower case',
      [' 51001 ', 'w_51001'],
      ['counted', 'repeated'],
      '1 из 2',
    ],
    ['the same label twice', ['WB1', 'WB1'], ['counted', 'repeated'], '1 из 2'],
    ['one parcel of two: the order is not yet ticked', ['WB2-1'], ['counted'], '0 из 2'],
    [
      'both parcels, the first again between them',
      ['WB2-1', 'WB2/1', 'WB2-2'],
      ['counted', 'repeated', 'counted'],
      '1 из 2',
    ],
    ['a parcel number the order does not have', ['WB2-3'], ['unknown'], '0 из 2'],
    [
      'a two-parcel order whose labels are alike: each reading counts one, a third is a repeat',
      ['WB2', 'WB2', 'WB2'],
      ['counted', 'counted', 'repeated'],
      '1 из 2',
    ],
    ['a two-parcel order read once is not yet ticked', ['51002'], ['counted'], '0 из 2'],
    ['an order still packed', ['51003'], ['otherOrder'], '0 из 2'],
    ['a pickup order under "Передача"', ['51004'], ['notForCourier'], '0 из 2'],
    ['an order the courier already has', ['WB5'], ['otherOrder'], '0 из 2'],
    ['a cancelled order', ['WB6'], ['otherOrder'], '0 из 2'],
    ['another shop’s waybill', ['WB99', ''], ['unknown', 'unknown'], '0 из 2'],
    ['everything', ['WB1', 'WB2-2', 'WB2-1'], ['counted', 'counted', 'counted'], '2 из 2'],
  ])('%s', (_, codes, kinds, count) => {
    const result = scanAll(codes);
    expect(result.kinds).toEqual(kinds);
    // The list is worked out again with the final scans, as the screen does on each render.
    expect(handOverCount(handOverOrders(orders, result.scanned), result.scanned)).toBe(count);
  });

  it('says where an order not for this hand-over is, and how far a parcel order has got', () => {
    const other = scanParcel(orders, new Map(), 'WB5').outcome;
    expect(other).toMatchObject({ kind: 'otherOrder', chip: 'В доставке' });
    // The second parcel may come first: `done` is how many were read, not which.
    const half = scanParcel(orders, new Map(), 'WB2-2').outcome;
    expect(half).toMatchObject({ kind: 'counted', done: 1, parcels: 2 });
  });

  it('keeps a scanned order on the list once the courier took it, and drops one cancelled since', () => {
    // One reading of "WB2" leaves order 2 half scanned when it is cancelled.
    const { scanned } = scanAll(['WB1', 'WB2']);
    const later = [
      testOrder(1, { courierTransmissionDate: taken }),
      testOrder(2, { numberOfSpace: 2, status: 'CANCELLED' }),
    ];
    expect(handOverOrders(later, scanned).map((o) => o.id)).toEqual([1]);
    // Order 5 was also taken but never scanned, and gives "otherOrder"; here the earlier scan
    // makes it a repeat.
    expect(scanParcel(later, scanned, 'WB1').outcome.kind).toBe('repeated');
    // A cancellation outweighs the parcel already counted.
    expect(scanParcel(later, scanned, 'WB2').outcome.kind).toBe('otherOrder');
  });
});
