import type { KaspiOrder } from '../../../core/models/order';
import { Icon } from '../../../core/ui/Icon';
import { notifications } from '../../../core/ui/icons';
import { newOrdersText } from '../newOrders';

/** The new-order banner over the top of the orders screen; a tap leads to the packing slice. */
export function NewOrderBanner({ orders, onOpen }: { orders: readonly KaspiOrder[]; onOpen: () => void }) {
  return (
    <div className="new-order-banner" role="status">
      <button type="button" className="new-order-banner__button" onClick={onOpen}>
        <Icon icon={notifications} />
        <span>{newOrdersText(orders)}</span>
      </button>
    </div>
  );
}
