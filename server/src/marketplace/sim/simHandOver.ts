// Handing an order to the buyer in the simulated marketplace: the code the buyer "gets" in the marketplace's
// phone app, its check, and a pre-order's goods arriving. Only the refusal titles the merchant API is known
// to give for completing are used; a refused arrival has none.
import { randomInt } from 'node:crypto';
import type { SimOrdersTable } from '../../db/schema.js';
import { isPreOrder } from './simRows.js';
import type { SimTransition } from './simTransitions.js';

export const completionRefusals = {
  wrongCode: 'Security code is not valid. And the order cannot be completed without it',
  cancelled: "Order is cancelled, so it can't be completed.",
  completed: "Order already has been completed, so it can't be completed again.",
  notAllowed: 'Order is not may complete allowed',
} as const;

/** Orders the buyer collects or the seller's own courier brings: the ones completed with the buyer's code. */
const _handOverStates = new Set(['PICKUP', 'DELIVERY']);

/** The codes sent to buyers and not used yet, by merchant and order. */
export class SentCodes {
  readonly #codes = new Map<string, string>();

  constructor(readonly max = 10_000) {}

  /** A fresh four-digit code for the order, replacing any earlier one. */
  send(merchantKey: string, kaspiOrderId: string): string {
    const key = `${merchantKey}/${kaspiOrderId}`;
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.#codes.delete(key);
    this.#codes.set(key, code);
    if (this.#codes.size > this.max) {
      const oldest = this.#codes.keys().next().value;
      if (oldest !== undefined) this.#codes.delete(oldest);
    }
    return code;
  }

  get(merchantKey: string, kaspiOrderId: string): string | undefined {
    return this.#codes.get(`${merchantKey}/${kaspiOrderId}`);
  }

  forget(merchantKey: string, kaspiOrderId: string): void {
    this.#codes.delete(`${merchantKey}/${kaspiOrderId}`);
  }
}

function _notCompletable(row: SimOrdersTable): string | null {
  if (row.status === 'CANCELLED' || row.status === 'CANCELLING') return completionRefusals.cancelled;
  if (row.status === 'COMPLETED') return completionRefusals.completed;
  const accepted = row.status === 'ACCEPTED_BY_MERCHANT' || row.status === 'ARRIVED';
  if (!accepted || row.is_kaspi_delivery === 1 || !_handOverStates.has(row.state))
    return completionRefusals.notAllowed;
  return null;
}

/**
 * What completing does: without a code the buyer is sent one and the order stays as it is (`codeSent`);
 * with the code that was sent the order is completed; any other code is refused.
 */
export function completion(
  row: SimOrdersTable,
  securityCode: string | null,
  codes: SentCodes,
  now: number,
): SimTransition | { codeSent: true } {
  const refused = _notCompletable(row);
  if (refused !== null) return { refused };
  if (securityCode === null) {
    codes.send(row.merchant_key, row.kaspi_order_id);
    return { codeSent: true };
  }
  const sent = codes.get(row.merchant_key, row.kaspi_order_id);
  if (sent === undefined || sent !== securityCode) return { refused: completionRefusals.wrongCode };
  codes.forget(row.merchant_key, row.kaspi_order_id);
  return { update: { status: 'COMPLETED', state: 'ARCHIVE', completion_ms: now } };
}

/** A pre-order whose goods reached the point of sale. */
export function arrival(row: SimOrdersTable): SimTransition {
  if (!isPreOrder(row) || row.status !== 'ACCEPTED_BY_MERCHANT') return { refused: null };
  return { update: { status: 'ARRIVED' } };
}
