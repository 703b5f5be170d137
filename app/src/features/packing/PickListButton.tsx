import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';
import { Icon } from '../../core/ui/Icon';
import { listOutline } from '../../core/ui/icons';

/** The orders of a pick list: the ticked ones still packing, or every packing order when none is. */
export function pickListOrders(all: readonly KaspiOrder[], ticked: readonly KaspiOrder[]): KaspiOrder[] {
  const packing = (order: KaspiOrder) => OrderFilter.packing.matches(order);
  const chosen = ticked.filter(packing);
  return chosen.length > 0 ? chosen : all.filter(packing);
}

/** Opens the pick list of the packing slice. */
export function PickListButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="text-button pick-list-button" onClick={onOpen}>
      <Icon icon={listOutline} />
      Сборочный лист
    </button>
  );
}
