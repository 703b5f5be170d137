/*
 * Checks the wording that the protocol package gives for order statuses and cancellation reasons.
 * Both kinds run through the same two table-driven cases: listed codes must each get their own
 * Russian text, and unlisted ones must get the neutral fallback. A code added to a list is covered
 * without a new test.
 */
import {
  cancellationReasonText,
  statusText,
  unknownCancellationReasonText,
  unknownStatusText,
} from '@ondrel/protocol';
import { describe, expect, it } from 'vitest';

// Every code the merchant API's notes name, and the seller never reads a code.
const statuses = [
  'APPROVED_BY_BANK',
  'ACCEPTED_BY_MERCHANT',
  'ASSEMBLE',
  'COMPLETED',
  'CANCELLED',
  'CANCELLING',
  'KASPI_DELIVERY_RETURN_REQUESTED',
  'RETURNED',
  'ARRIVED',
  'RETURN_ACCEPTED_BY_MERCHANT',
];
const reasons = [
  'BUYER_CANCELLATION_BY_MERCHANT',
  'BUYER_NOT_REACHABLE',
  'MERCHANT_OUT_OF_STOCK',
  'TIMEOUT_BUYER_PICKUP',
  'BUYER_CANCELLATION_HIMSELF',
  'BUYER_CANCELLATION_BY_COURIER',
  'BUYER_CANCELLATION_BY_CSC',
  'TIMEOUT_BUYER_SIGNATURE',
  'TIMEOUT_KASPI_DELIVERY',
  'TIMEOUT_MERCHANT_DELIVERY',
  'GLOBAL_TIMEOUT',
  'PRODUCT_OUT_OF_STOCK',
  'RFO_REJECTED',
  'TECHNICAL_PROBLEM_CANCELLATION',
];
/** A sentence in Russian words (the marketplace's name may stand in it), no code's underscores. */
const cyrillic = /^(?=.*[А-ЯЁа-яё]{3})[А-ЯЁа-яёA-Za-z ,.\-–]+$/;

describe('the seller’s words for the marketplace’s codes', () => {
  it.each([
    ['status', statuses, statusText, unknownStatusText],
    ['cancellation reason', reasons, cancellationReasonText, unknownCancellationReasonText],
  ] as const)('give every %s the notes name a Russian text of its own', (_kind, codes, text, unknown) => {
    const texts = codes.map((code) => text(code));
    for (const [i, shown] of texts.entries()) {
      // The pattern wants three Cyrillic letters in a row and allows no underscore, so a raw code
      // such as GLOBAL_TIMEOUT fails on both counts. The second argument names the code in a
      // failure.
      expect(shown, codes[i]).toMatch(cyrillic);
      expect(shown, codes[i]).not.toBe(unknown);
    }
    // A set drops repeats, so two codes sharing one text would make it smaller than the list.
    expect(new Set(texts).size).toBe(codes.length);
  });

  it.each([
    ['status', statusText, unknownStatusText],
    ['cancellation reason', cancellationReasonText, unknownCancellationReasonText],
  ] as const)('show an unknown %s in neutral words, never as its code', (_kind, text, unknown) => {
    // `constructor` and `__proto__` exist on every ordinary object, so a plain property lookup
    // would find something inherited instead of falling back.
    for (const code of ['SOMETHING_NEW', 'constructor', '__proto__', ''])
      expect(text(code), code).toBe(unknown);
    expect(unknown).toMatch(cyrillic);
  });
});
