import type { SimOrdersTable } from '../../db/schema.js';
import type { StatusChange } from '../marketplace.js';
import { waybillNumberFor } from './simPlan.js';
import { textHash, waybillIssued } from './simRows.js';

/** The changes ruled here; handing an order to its buyer is in simHandOver.ts. */
export type SellerChange = Exclude<StatusChange, { status: 'COMPLETED' | 'ARRIVED' }>;

/**
 * What a change does to an order's row, or its refusal: with the marketplace's (English) title where one is
 * known to be given (completing), without one (`null`) for the other changes.
 */
export type SimTransition = { update: Partial<SimOrdersTable> } | { refused: string | null };

/**
 * The marketplace's rules for a seller's status change, as a pure function of the order's row, the change
 * and the time: accept from "APPROVED_BY_BANK", assemble an accepted marketplace-delivery order (the waybill
 * is issued `waybillDelayMs` later, the courier takes it `courierDelayMs` after that), cancel before
 * assembly. The marketplace publishes no titles for refusing these, so none is given.
 */
export function simTransitions(
  row: SimOrdersTable,
  change: SellerChange,
  now: number,
  delays: { waybillDelayMs: number; courierDelayMs: number },
): SimTransition {
  switch (change.status) {
    case 'ACCEPTED_BY_MERCHANT':
      if (row.status === 'APPROVED_BY_BANK')
        return { update: { status: 'ACCEPTED_BY_MERCHANT', state: row.accepted_state } };
      return { refused: null };
    case 'ASSEMBLE': {
      const assemblable =
        row.is_kaspi_delivery === 1 &&
        (row.status === 'ACCEPTED_BY_MERCHANT' || row.status === 'ASSEMBLE') &&
        !waybillIssued(row, now);
      if (!assemblable) return { refused: null };
      // A repeated request while the waybill is being issued only corrects the number of parcels.
      if (row.waybill_ms !== null)
        return { update: { status: 'ASSEMBLE', number_of_space: change.numberOfSpace } };
      const waybillAt = now + delays.waybillDelayMs;
      return {
        update: {
          status: 'ASSEMBLE',
          number_of_space: change.numberOfSpace,
          assembled_ms: row.assembled_ms ?? now,
          waybill_number:
            row.waybill_number ?? waybillNumberFor(textHash(row.merchant_key), textHash(row.kaspi_order_id)),
          waybill_document: 1,
          waybill_ms: waybillAt,
          courier_ms: waybillAt + delays.courierDelayMs,
        },
      };
    }
    case 'CANCELLED':
      if (row.status === 'APPROVED_BY_BANK' || row.status === 'ACCEPTED_BY_MERCHANT') {
        return {
          update: {
            status: 'CANCELLED',
            state: 'ARCHIVE',
            cancellation_reason: change.cancellationReason,
            cancellation_comment: change.cancellationComment ?? null,
          },
        };
      }
      return { refused: null };
  }
}
