/*
 * Covers the two ways of finding an order: matchesSearch tests one order against typed text, and
 * scannedOrder picks a single order from a list or gives null when the text is ambiguous. Both
 * compare lower-cased keys built from the order's numbers.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/models/json';
import { KaspiOrder } from '../../core/models/order';
import { matchesSearch, scannedOrder } from './orderSearch';
import { orderJson } from './testing/ordersTestServer';

function order(id: number, waybillNumber: string | null, fields: Record<string, unknown> = {}): KaspiOrder {
  // With no waybill number the whole delivery block is passed as undefined, and JSON.stringify
  // leaves out undefined properties.
  const kaspiDelivery = waybillNumber === null ? undefined : { waybillNumber };
  return KaspiOrder.fromJson(parseJson(JSON.stringify(orderJson(id, { kaspiDelivery, ...fields }))));
}

describe('matchesSearch', () => {
  it.each([
    ['part of the code', '5100', true],
    ['part of the marketplace id, any case', 'ko-1', true],
    ['part of the waybill number', '40012', true],
    ['none of them', '999', false],
  ])('%s', (_case, query, expected) => {
    expect(matchesSearch(order(1, '4001234567'), query)).toBe(expected);
  });
});

describe('scannedOrder', () => {
  const a = order(1, '4001234567');
  const b = order(2, '4001234568');
  const waiting = order(3, '4009999999', { status: 'APPROVED_BY_BANK', state: 'NEW' });

  // "400123456" is part of the waybill numbers of both a and b, so neither is chosen; "234568" is
  // part of b's alone.
  it.each([
    ['the only exact waybill number', '4001234567', a],
    ['an exact match wins over others that contain it', '510001', a],
    ['the only partial match', '234568', b],
    ['several partial matches', '400123456', null],
    ['no match', '777', null],
    ['an order waiting for acceptance', '4009999999', waiting],
    ['blank text', '  ', null],
  ])('%s', (_case, text, expected) => {
    // The code 5100011 contains 510001, so a partial search would fit two orders and give null.
    // Looking for an exact match first is what lets a win.
    const orders = [a, b, waiting, order(11, null, { code: '5100011' })];
    expect(scannedOrder(orders, text)).toBe(expected);
  });
});
