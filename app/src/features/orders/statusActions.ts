import type { KaspiOrder } from '../../core/models/order';
import { OrderStage } from '../../core/models/order';

/** Which buttons the details screen's action bar offers for an order; null when it has no bar. */
export interface ActionBarPlan {
  primary: 'accept' | 'assemble' | null;
  showCancel: boolean;
}

export function actionBarPlan(order: KaspiOrder): ActionBarPlan | null {
  const awaitingAcceptance = order.status === 'APPROVED_BY_BANK';
  const needsWaybill = !awaitingAcceptance && order.stage === OrderStage.packing;
  const primary = awaitingAcceptance ? 'accept' : needsWaybill ? 'assemble' : null;
  const showCancel = order.isAwaitingPickup;
  if (primary === null && !showCancel) return null;
  return { primary, showCancel };
}

export const OUT_OF_STOCK = 'MERCHANT_OUT_OF_STOCK';

/** The reasons a seller may give for a cancellation, in the order the dialog lists them. */
export const CANCELLATION_REASONS: readonly { code: string; label: string }[] = [
  { code: 'BUYER_CANCELLATION_BY_MERCHANT', label: 'Отказ покупателя' },
  { code: 'BUYER_NOT_REACHABLE', label: 'Не удалось связаться с покупателем' },
  { code: OUT_OF_STOCK, label: 'Товара нет в наличии' },
];

/** Labels of the reason codes an order can carry; a code outside it is shown as it is. */
export const CANCELLATION_REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(CANCELLATION_REASONS.map((reason) => [reason.code, reason.label])),
  BUYER_CANCELLATION_HIMSELF: 'Покупатель отменил сам',
});

/** The cancellation dialog's answer. */
export interface _CancellationChoice {
  reasonCode: string;
  comment: string | null;
}

export function _commentRequired(reasonCode: string | null): boolean {
  return reasonCode !== null && reasonCode !== OUT_OF_STOCK;
}

export function _canSubmit(reasonCode: string | null, comment: string): boolean {
  return reasonCode !== null && (!_commentRequired(reasonCode) || comment.trim() !== '');
}

export function cancellationChoice(reasonCode: string | null, comment: string): _CancellationChoice | null {
  if (reasonCode === null || !_canSubmit(reasonCode, comment)) return null;
  const trimmed = comment.trim();
  return { reasonCode, comment: trimmed === '' ? null : trimmed };
}

/** The number of parcels typed in the dialog: a whole number above zero, or null. */
export function parseNumberOfSpace(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}
