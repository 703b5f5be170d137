import {
  cancellationNeedsComment,
  cancellationReasonText,
  OrderState,
  OrderStatus,
  SELLER_CANCELLATION_REASONS,
} from '@ondrel/protocol';
import type { KaspiOrder } from '../../core/models/order';
import { OrderStage } from '../../core/models/order';

/** Which buttons the details screen's action bar offers for an order; null when it has no bar. */
export interface ActionBarPlan {
  primary: 'accept' | 'assemble' | 'waybillPending' | 'handOver' | 'arrived' | null;
  showCancel: boolean;
}

/** Orders the buyer collects or the seller's own courier brings: handed over with the buyer's code. */
const HAND_OVER_STATES = new Set<string>([OrderState.pickup, OrderState.delivery]);

/**
 * What an order the seller hands over itself needs next: "arrived" while a pre-order's goods are
 * awaited, "handOver" once it can go to the buyer, null for every other order.
 */
export function handOverStep(order: KaspiOrder): 'handOver' | 'arrived' | null {
  if (order.isKaspiDelivery || !HAND_OVER_STATES.has(order.state)) return null;
  if (order.status === OrderStatus.acceptedByMerchant) return order.preOrder ? 'arrived' : 'handOver';
  return order.status === OrderStatus.arrived && order.preOrder ? 'handOver' : null;
}

export function actionBarPlan(order: KaspiOrder): ActionBarPlan | null {
  const awaitingAcceptance = order.status === OrderStatus.approvedByBank;
  const needsWaybill = !awaitingAcceptance && order.stage === OrderStage.packing;
  // Once assembled, the marketplace is making the waybill: it is not asked for a second time.
  const waybillPending = needsWaybill && order.status === OrderStatus.assemble;
  const primary = awaitingAcceptance
    ? 'accept'
    : waybillPending
      ? 'waybillPending'
      : needsWaybill
        ? 'assemble'
        : handOverStep(order);
  const showCancel = order.isAwaitingPickup;
  if (primary === null && !showCancel) return null;
  return { primary, showCancel };
}

/** The reasons a seller may give for a cancellation, in the order the dialog lists them. */
export const CANCELLATION_REASONS: readonly { code: string; label: string }[] =
  SELLER_CANCELLATION_REASONS.map((code) => ({ code, label: cancellationReasonText(code) }));

/** The cancellation dialog's answer. */
export interface CancellationChoice {
  reasonCode: string;
  comment: string | null;
}

/**
 * What the cancellation dialog closes with: null while no reason is chosen or a needed comment is
 * blank; otherwise the reason and the trimmed comment, or no comment when it is blank.
 */
export function cancellationChoice(reasonCode: string | null, comment: string): CancellationChoice | null {
  if (reasonCode === null) return null;
  const trimmed = comment.trim();
  if (trimmed === '' && cancellationNeedsComment(reasonCode)) return null;
  return { reasonCode, comment: trimmed === '' ? null : trimmed };
}

/** The most parcels one order may be given, as the backend and the marketplace take it. */
export const MAX_NUMBER_OF_SPACE = 100;

/** The number of parcels typed in the dialog: a whole number from 1 to the maximum, or why not. */
export function checkNumberOfSpace(text: string): { value: number } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { error: 'Укажите количество мест' };
  if (!/^[+-]?\d+$/.test(trimmed)) return { error: 'Количество мест — целое число, например 2' };
  const value = Number(trimmed);
  if (value < 1) return { error: 'Количество мест — не меньше 1' };
  if (value > MAX_NUMBER_OF_SPACE) return { error: `Не больше ${MAX_NUMBER_OF_SPACE} мест на один заказ` };
  return { value };
}
