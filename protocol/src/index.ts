/**
 * What the app and the backend must agree on, written once and imported by both, so that a change
 * on one side shows on the other at compile time instead of in a contract test (or not at all).
 */

/** The marketplace states an order passes through (its `state` member). */
export const OrderState = Object.freeze({
  new: 'NEW',
  signRequired: 'SIGN_REQUIRED',
  pickup: 'PICKUP',
  delivery: 'DELIVERY',
  kaspiDelivery: 'KASPI_DELIVERY',
  archive: 'ARCHIVE',
} as const);
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

/** The marketplace statuses the app tells apart (its `status` member); others may come and are shown as such. */
export const OrderStatus = Object.freeze({
  approvedByBank: 'APPROVED_BY_BANK',
  acceptedByMerchant: 'ACCEPTED_BY_MERCHANT',
  assemble: 'ASSEMBLE',
  cancelling: 'CANCELLING',
  cancelled: 'CANCELLED',
  kaspiDeliveryReturnRequested: 'KASPI_DELIVERY_RETURN_REQUESTED',
  returned: 'RETURNED',
  completed: 'COMPLETED',
  /** A pre-order whose goods reached the point of sale. */
  arrived: 'ARRIVED',
  /** A return the seller has taken back; archived. */
  returnAcceptedByMerchant: 'RETURN_ACCEPTED_BY_MERCHANT',
} as const);
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** One order query selects by exactly one of the two. */
export type OrderQuery =
  | { readonly state: OrderState; readonly status?: never }
  | { readonly status: OrderStatus; readonly state?: never };

/**
 * The queries of one sweep of a shop's orders, in the order their answers are merged: the five active
 * states, the statuses of cancellations and returns, and each status an order can end in, so that every
 * order the marketplace keeps is under one of them.
 */
export const ORDER_QUERIES: readonly OrderQuery[] = Object.freeze([
  { state: OrderState.new },
  { state: OrderState.signRequired },
  { state: OrderState.pickup },
  { state: OrderState.delivery },
  { state: OrderState.kaspiDelivery },
  { status: OrderStatus.cancelling },
  { status: OrderStatus.cancelled },
  { status: OrderStatus.kaspiDeliveryReturnRequested },
  { status: OrderStatus.returned },
  { status: OrderStatus.completed },
  { status: OrderStatus.returnAcceptedByMerchant },
]);

/** How many waybills go on one A4 sheet: the layouts a print batch may name. */
export const SHEET_LAYOUTS = Object.freeze([1, 2, 4, 6, 9] as const);
export type SheetLayout = (typeof SHEET_LAYOUTS)[number];

export function isSheetLayout(value: unknown): value is SheetLayout {
  return typeof value === 'number' && (SHEET_LAYOUTS as readonly number[]).includes(value);
}

/** Cancellation reason codes: the three a seller may give, and the one the buyer's own cancellation carries. */
export const CancellationReason = Object.freeze({
  buyerCancellationByMerchant: 'BUYER_CANCELLATION_BY_MERCHANT',
  buyerNotReachable: 'BUYER_NOT_REACHABLE',
  merchantOutOfStock: 'MERCHANT_OUT_OF_STOCK',
  buyerCancellationHimself: 'BUYER_CANCELLATION_HIMSELF',
} as const);
export type CancellationReason = (typeof CancellationReason)[keyof typeof CancellationReason];

/** The reasons a seller may cancel with, in the order the app offers them. */
export const SELLER_CANCELLATION_REASONS: readonly CancellationReason[] = Object.freeze([
  CancellationReason.buyerCancellationByMerchant,
  CancellationReason.buyerNotReachable,
  CancellationReason.merchantOutOfStock,
]);

/** Every reason but a missing item needs the seller's comment. */
export function cancellationNeedsComment(reason: string): boolean {
  return reason !== CancellationReason.merchantOutOfStock;
}

export * from './orderTexts.js';
export type * from './orderWire.js';
