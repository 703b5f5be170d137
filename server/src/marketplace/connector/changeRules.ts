import { OrderStatus } from '@ondrel/protocol';
import type { MarketplaceOrder, StatusChange } from '../marketplace.js';
import { type HandOverBlock, handOverBlock } from './handOver.js';

/** Why the backend itself does not pass a seller's accept, assemble or cancel on to the marketplace. */
export type SellerChangeBlock =
  | 'acceptedAlready'
  | 'notAcceptable'
  | 'notMarketplaceDelivery'
  | 'waybillIssued'
  | 'notAssemblable'
  | 'cancelledAlready'
  | 'assembledNotCancellable'
  | 'notCancellable';

export type ChangeBlock = HandOverBlock | SellerChangeBlock;

/** The order is not one the change is for; `block` says why (the HTTP layer words it for the seller). */
export class ChangeNotAllowed extends Error {
  constructor(readonly block: ChangeBlock) {
    super(`change not allowed: ${block}`);
  }
}

const _cancelled = new Set<string>([OrderStatus.cancelled, OrderStatus.cancelling]);
const _accepted = new Set<string>([
  OrderStatus.acceptedByMerchant,
  OrderStatus.assemble,
  OrderStatus.arrived,
]);

/**
 * Why the order, as last read, does not allow the change; null when it does. The marketplace allows
 * accepting from "APPROVED_BY_BANK", assembling an accepted order of its own delivery (once more while
 * the waybill is not issued, to correct the parcels), cancelling before assembly. It refuses the rest
 * without saying why, so the backend says it instead; a change the last reading allows goes on.
 */
export function changeBlock(order: MarketplaceOrder, change: StatusChange): ChangeBlock | null {
  const status = order.status;
  switch (change.status) {
    case 'COMPLETED':
    case 'ARRIVED':
      return handOverBlock(order, change);
    case 'ACCEPTED_BY_MERCHANT':
      if (status === OrderStatus.approvedByBank) return null;
      if (_accepted.has(status)) return 'acceptedAlready';
      if (_cancelled.has(status)) return 'cancelledAlready';
      return status === OrderStatus.completed ? 'completed' : 'notAcceptable';
    case 'ASSEMBLE':
      if (!order.isKaspiDelivery) return 'notMarketplaceDelivery';
      if (status === OrderStatus.approvedByBank) return 'notAccepted';
      if (status === OrderStatus.acceptedByMerchant) return null;
      if (status === OrderStatus.assemble)
        return order.kaspiDelivery?.waybillNumber == null ? null : 'waybillIssued';
      return 'notAssemblable';
    case 'CANCELLED':
      if (status === OrderStatus.approvedByBank || status === OrderStatus.acceptedByMerchant) return null;
      if (_cancelled.has(status)) return 'cancelledAlready';
      if (status === OrderStatus.assemble) return 'assembledNotCancellable';
      return status === OrderStatus.completed ? 'completed' : 'notCancellable';
  }
}
