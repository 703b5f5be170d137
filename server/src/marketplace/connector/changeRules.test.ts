/*
 * Checks `changeBlock` as a table: a row pairs an order as last read with a change the seller asks
 * for, and gives the reason that blocks it, or null when it may go ahead. The orders come from one
 * fixture with the status, and where needed the delivery fields, replaced.
 */
import { describe, expect, it } from 'vitest';
import { marketplaceOrderFixture } from '../../testing/marketplaceOrder.js';
import type { MarketplaceOrder, StatusChange } from '../marketplace.js';
import { changeBlock } from './changeRules.js';

/**
 * `fields` is spread after the status, so it overrides whatever the fixture sets by default.
 */
const order = (status: string, fields: Partial<MarketplaceOrder> = {}) =>
  marketplaceOrderFixture('KO-1', { status, ...fields });

const accept: StatusChange = { status: 'ACCEPTED_BY_MERCHANT' };
const assemble: StatusChange = { status: 'ASSEMBLE', numberOfSpace: 1 };
const cancel: StatusChange = { status: 'CANCELLED', cancellationReason: 'BUYER_NOT_REACHABLE' };
/**
 * Turns the fixture's order into one the seller delivers without the marketplace; all three fields
 * change together so that they agree.
 */
const own = { isKaspiDelivery: false, kaspiDelivery: null, state: 'PICKUP' };
const delivery = marketplaceOrderFixture('').kaspiDelivery;
/**
 * Keeps the fixture's delivery and sets only the waybill number. That number alone decides between
 * the two ASSEMBLE rows: without it assembling again is allowed, with it the answer is
 * 'waybillIssued'.
 */
const issued = { kaspiDelivery: delivery && { ...delivery, waybillNumber: '4000000001' } };

describe('the seller’s changes the last reading of an order allows', () => {
  // The reason depends on the change as well as the status: a CANCELLED order gives
  // 'notAssemblable' when assembled but 'cancelledAlready' when cancelled. `as const` keeps the
  // statuses as literals, which the inline COMPLETED change needs to pass as a `StatusChange`.
  it.each([
    ['accept a waiting order', order('APPROVED_BY_BANK'), accept, null],
    ['accept an accepted order', order('ACCEPTED_BY_MERCHANT'), accept, 'acceptedAlready'],
    ['accept an arrived pre-order', order('ARRIVED', own), accept, 'acceptedAlready'],
    ['accept an order being cancelled', order('CANCELLING'), accept, 'cancelledAlready'],
    ['accept a completed order', order('COMPLETED'), accept, 'completed'],
    ['accept a returned order', order('RETURNED'), accept, 'notAcceptable'],
    ['assemble an accepted order', order('ACCEPTED_BY_MERCHANT'), assemble, null],
    ['assemble again before the waybill', order('ASSEMBLE'), assemble, null],
    ['assemble once the waybill is issued', order('ASSEMBLE', issued), assemble, 'waybillIssued'],
    ['assemble a waiting order', order('APPROVED_BY_BANK'), assemble, 'notAccepted'],
    [
      'assemble an own-delivery order',
      order('ACCEPTED_BY_MERCHANT', own),
      assemble,
      'notMarketplaceDelivery',
    ],
    ['assemble a cancelled order', order('CANCELLED'), assemble, 'notAssemblable'],
    ['cancel a waiting order', order('APPROVED_BY_BANK'), cancel, null],
    ['cancel an accepted order', order('ACCEPTED_BY_MERCHANT'), cancel, null],
    ['cancel an assembled order', order('ASSEMBLE'), cancel, 'assembledNotCancellable'],
    ['cancel a cancelled order', order('CANCELLED'), cancel, 'cancelledAlready'],
    ['cancel a completed order', order('COMPLETED'), cancel, 'completed'],
    ['cancel an arrived pre-order', order('ARRIVED', own), cancel, 'notCancellable'],
    [
      'hand over an order of the marketplace’s delivery',
      order('ACCEPTED_BY_MERCHANT'),
      { status: 'COMPLETED', securityCode: null },
      'marketplaceDelivery',
    ],
  ] as const)('%s', (_name, before, change, block) => {
    expect(changeBlock(before, change)).toBe(block);
  });
});
