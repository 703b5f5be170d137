import { OrderState, OrderStatus } from '@ondrel/protocol';
import type { MarketplaceOrder, StatusChange } from '../marketplace.js';

/** The refusal the marketplace gives for a code that is not the one the buyer was sent. */
export const wrongCodeTitle = 'Security code is not valid. And the order cannot be completed without it';

/** Whether a refusal title is the marketplace's "wrong code" (case, blanks and a closing stop aside). */
export function isWrongCodeTitle(title: string | undefined): boolean {
  const normal = (text: string) => text.trim().replace(/\.$/, '').toLowerCase();
  return title !== undefined && normal(title) === normal(wrongCodeTitle);
}

/** Why the backend itself does not pass a hand-over or an arrival on to the marketplace. */
export type HandOverBlock =
  | 'marketplaceDelivery'
  | 'notHandedOverWithCode'
  | 'notAccepted'
  | 'completed'
  | 'cancelled'
  | 'otherStatus'
  | 'arrivalNotHere'
  | 'notPreOrder'
  | 'arrivedAlready';

const _handOverStates = new Set<string>([OrderState.pickup, OrderState.delivery]);

/**
 * Why the order cannot be handed to the buyer or marked arrived; null when it can. Only orders the buyer
 * collects or the seller's own courier brings are completed with the buyer's code, once accepted (a
 * pre-order also after its goods arrived); "ARRIVED" is for accepted pre-orders only.
 */
export function handOverBlock(order: MarketplaceOrder, change: StatusChange): HandOverBlock | null {
  const ownHandOver = !order.isKaspiDelivery && _handOverStates.has(order.state);
  if (change.status === 'COMPLETED') {
    if (order.isKaspiDelivery) return 'marketplaceDelivery';
    if (ownHandOver && order.status === OrderStatus.acceptedByMerchant) return null;
    if (ownHandOver && order.status === OrderStatus.arrived && order.preOrder) return null;
    return _statusBlock(order, ownHandOver);
  }
  if (change.status === 'ARRIVED') {
    if (!ownHandOver) return 'arrivalNotHere';
    if (!order.preOrder) return 'notPreOrder';
    if (order.status === OrderStatus.arrived) return 'arrivedAlready';
    return order.status === OrderStatus.acceptedByMerchant ? null : _statusBlock(order, ownHandOver);
  }
  return null;
}

function _statusBlock(order: MarketplaceOrder, ownHandOver: boolean): HandOverBlock {
  switch (order.status) {
    case OrderStatus.approvedByBank:
      return 'notAccepted';
    case OrderStatus.completed:
      return 'completed';
    case OrderStatus.cancelled:
    case OrderStatus.cancelling:
      return 'cancelled';
    default:
      return ownHandOver ? 'otherStatus' : 'notHandedOverWithCode';
  }
}

/** The headers of a completion: an empty code asks the marketplace to send the buyer one. */
export function completionHeaders(change: StatusChange): Record<string, string> {
  if (change.status !== 'COMPLETED') return {};
  return { 'X-Security-Code': change.securityCode ?? '', 'X-Send-Code': 'true' };
}
