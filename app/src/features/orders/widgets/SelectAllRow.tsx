import { IonIcon } from '@ionic/react';
import { checkmarkDoneOutline, squareOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { OrdersProvider, OrdersSnapshot } from '../ordersProvider';

/** "Выбрать все" / "Снять выделение" over a list whose cards can be ticked, after the slice's own action. */
export function SelectAllRow({
  provider,
  view,
  children,
}: {
  provider: OrdersProvider;
  view: OrdersSnapshot;
  children?: ReactNode;
}) {
  const visible = view.visibleOrders;
  const allTicked = visible.length > 0 && visible.every((order) => view.selectedIds.has(order.id));
  return (
    <div className="select-all-row">
      {children}
      {allTicked ? (
        <button type="button" className="text-button" onClick={() => provider.clearSelection()}>
          <IonIcon icon={squareOutline} aria-hidden="true" />
          Снять выделение
        </button>
      ) : (
        <button type="button" className="text-button" onClick={() => provider.selectAllVisible()}>
          <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
          Выбрать все
        </button>
      )}
    </div>
  );
}
