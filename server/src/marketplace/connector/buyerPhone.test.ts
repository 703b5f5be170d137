/*
 * Reads one order through `readOrder` with the phone written in different ways: five spellings of
 * one number must come out as the same `+7` text, and null as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { readOrder } from './kaspiOrder.js';

// The buyer's phone as the marketplace may write it, and as the seller is shown it (and calls it).

function orderWithPhone(cellPhone: unknown) {
  // The cases differ in `cellPhone` alone, so a single failing row points to how its phone is
  // read.
  const item = {
    type: 'orders',
    id: 'b3JkZXI=',
    attributes: {
      code: '500123456',
      state: 'PICKUP',
      status: 'ACCEPTED_BY_MERCHANT',
      creationDate: 1_766_000_000_000,
      totalPrice: 12_990,
      customer: { firstName: 'Айгерим', lastName: 'Садыкова', cellPhone },
    },
    relationships: {},
  };
  return readOrder(item, new Map()).order.customer.cellPhone;
}

describe('the buyer phone', () => {
  it.each([
    ['ten digits, as the API gives them', '7012345678', '+77012345678'],
    ['eleven digits starting with 8', '87012345678', '+77012345678'],
    ['eleven digits starting with 7', '77012345678', '+77012345678'],
    ['with the plus and spaces', '+7 701 234 56 78', '+77012345678'],
    ['8 with brackets and dashes', '8 (701) 234-56-78', '+77012345678'],
    ['none', null, ''],
  ])('%s', (_name, given, shown) => {
    expect(orderWithPhone(given)).toBe(shown);
  });
});
