/*
 * Checks the seller's status changes as a table: each case overrides a few columns of a basic
 * waiting order, applies one change at a fixed time, and expects either a refusal or certain
 * columns in the update. A separate test covers the waybill number. Since `simTransitions` takes
 * the time and delays as arguments, no clock or database is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SimOrdersTable } from '../../db/schema.js';
import type { StatusChange } from '../marketplace.js';
import { type SellerChange, simTransitions } from './simTransitions.js';

const now = 1_800_000_000_000;
const delays = { waybillDelayMs: 20_000, courierDelayMs: 60_000 };

/**
 * The base row is a marketplace-delivery order waiting for the seller, so a case with empty
 * overrides means exactly that. Changing a default here changes the meaning of many cases.
 */
function row(overrides: Partial<SimOrdersTable>): SimOrdersTable {
  return {
    merchant_key: 'm',
    kaspi_order_id: 'o1',
    code: '500000001',
    state: 'NEW',
    status: 'APPROVED_BY_BANK',
    creation_ms: now - 3_600_000,
    planned_delivery_ms: null,
    completion_ms: null,
    total_price: 1000,
    delivery_cost: 0,
    is_kaspi_delivery: 1,
    delivery_mode: 'DELIVERY_LOCAL',
    pickup_point_id: null,
    payment_mode: 'PREPAID',
    cancellation_reason: null,
    cancellation_comment: null,
    customer_name: 'Асель',
    customer_surname: 'Ким',
    cell_phone: '+77010000000',
    town: 'Алматы',
    street: 'ул. Абая, 1',
    origin_address: null,
    express: 0,
    returned_to_warehouse: 0,
    accepted_state: 'KASPI_DELIVERY',
    number_of_space: null,
    assembled_ms: null,
    waybill_number: null,
    waybill_document: 0,
    waybill_ms: null,
    courier_ms: null,
    entries_count: 1,
    entries_json: '[]',
    ...overrides,
  };
}

const accept: StatusChange = { status: 'ACCEPTED_BY_MERCHANT' };
const assemble: StatusChange = { status: 'ASSEMBLE', numberOfSpace: 2 };
const cancel: StatusChange = { status: 'CANCELLED', cancellationReason: 'BUYER_NOT_REACHABLE' };
const accepted = { status: 'ACCEPTED_BY_MERCHANT', state: 'KASPI_DELIVERY' };
/**
 * The two rows differ only in whether the waybill time is five seconds ahead of `now` or behind
 * it. That alone decides whether assembling again is allowed.
 */
const issuing = { status: 'ASSEMBLE', waybill_number: '4000000001', waybill_ms: now + 5_000 };
const issued = { status: 'ASSEMBLE', waybill_number: '4000000001', waybill_ms: now - 5_000 };

/** A refusal: the marketplace publishes no titles for these changes, so the double gives none. */
const refused = null;

describe('simTransitions', () => {
  it.each([
    ['accept a waiting order', {}, accept, { status: 'ACCEPTED_BY_MERCHANT', state: 'KASPI_DELIVERY' }],
    ['accept a waiting pickup order', { accepted_state: 'PICKUP' }, accept, { state: 'PICKUP' }],
    ['accept twice', accepted, accept, refused],
    ['accept an assembled order', issued, accept, refused],
    ['accept a completed order', { status: 'COMPLETED', state: 'ARCHIVE' }, accept, refused],
    ['assemble before accepting', {}, assemble, refused],
    ['assemble a seller-delivered order', { ...accepted, is_kaspi_delivery: 0 }, assemble, refused],
    ['assemble a cancelled order', { status: 'CANCELLED' }, assemble, refused],
    ['assemble once the waybill is issued', issued, assemble, refused],
    [
      'assemble again while the waybill is issued',
      issuing,
      assemble,
      { status: 'ASSEMBLE', number_of_space: 2, waybill_ms: undefined },
    ],
    [
      'assemble an accepted order',
      accepted,
      assemble,
      {
        status: 'ASSEMBLE',
        number_of_space: 2,
        assembled_ms: now,
        waybill_ms: now + 20_000,
        courier_ms: now + 80_000,
      },
    ],
    [
      'cancel a waiting order',
      {},
      cancel,
      { status: 'CANCELLED', state: 'ARCHIVE', cancellation_reason: 'BUYER_NOT_REACHABLE' },
    ],
    ['cancel an accepted order', accepted, cancel, { status: 'CANCELLED', state: 'ARCHIVE' }],
    ['cancel an assembled order', issuing, cancel, refused],
    ['cancel a cancelled order', { status: 'CANCELLED' }, cancel, refused],
    ['cancel a returning order', { status: 'CANCELLING' }, cancel, refused],
    ['cancel a completed order', { status: 'COMPLETED' }, cancel, refused],
  ] as [string, Partial<SimOrdersTable>, SellerChange, null | Partial<SimOrdersTable>][])(
    '%s',
    (_name, before, change, expected) => {
      // Only the listed columns are compared, so a case may leave out others the update sets. A
      // listed `undefined` demands that the column be absent: assembling again must not postpone a
      // waybill already on its way. For a first assembly the courier time is 20,000 + 60,000 =
      // 80,000 ms after `now`.
      const result = simTransitions(row(before), change, now, delays);
      if (expected === refused) expect(result).toEqual({ refused });
      else {
        expect('update' in result).toBe(true);
        // The assertion above reports a missing update; this condition narrows the type for the
        // compiler.
        if ('update' in result)
          for (const [column, value] of Object.entries(expected))
            expect(result.update[column as keyof SimOrdersTable]).toBe(value);
      }
    },
  );

  // The second call is a millisecond later and starts from the same row without a number, so
  // equality shows that the number follows from the merchant key and order id and not from the
  // time.
  it('gives an assembled order a ten-digit waybill number, the same for the same order', () => {
    const first = simTransitions(row(accepted), assemble, now, delays);
    const again = simTransitions(row(accepted), assemble, now + 1, delays);
    const number = 'update' in first ? first.update.waybill_number : undefined;
    expect(number).toMatch(/^\d{10}$/);
    expect('update' in again ? again.update.waybill_number : undefined).toBe(number);
  });
});
