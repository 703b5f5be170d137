import type { ReactNode } from 'react';
import type { KaspiOrder } from '../../../core/models/order';
import { Icon } from '../../../core/ui/Icon';
import { checkmarkDoneOutline, squareOutline } from '../../../core/ui/icons';
import type { OrdersProvider, OrdersSnapshot } from '../ordersProvider';

/** "Выбрать все" / "Снять выделение" over a list whose cards can be ticked, after the slice's own action. */
export function SelectAllRow({
  provider,
  view,
  tickable = () => true,
  children,
}: {
  provider: OrdersProvider;
  view: OrdersSnapshot;
  /** Which of the visible orders "Выбрать все" ticks; all by default. */
  tickable?: (order: KaspiOrder) => boolean;
  children?: ReactNode;
}) {
  const visible = view.visibleOrders.filter(tickable);
  const allTicked = visible.length > 0 && visible.every((order) => view.selectedIds.has(order.id));
  return (
    <div className="select-all-row">
      {children}
      {allTicked ? (
        <button type="button" className="text-button" onClick={() => provider.clearSelection()}>
          <Icon icon={squareOutline} />
          Снять выделение
        </button>
      ) : (
        <button type="button" className="text-button" onClick={() => provider.selectAllVisible(tickable)}>
          <Icon icon={checkmarkDoneOutline} />
          Выбрать все
        </button>
      )}
    </div>
  );
}
