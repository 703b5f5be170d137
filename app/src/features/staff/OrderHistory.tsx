import { useEffect, useState } from 'react';
import { useApiClient } from '../../core/api/context';
import type { OrderAction } from '../../core/models/shopStaff';
import { historyLine } from './historyText';

/**
 * Who did what to the order through ONDREL ("Принят: +7 705 ••• •• 12, 14:05"), newest first. Shows
 * nothing until it has something to show, and nothing when it could not be read: the details stand
 * without it.
 */
export function OrderHistory({ orderId }: { orderId: number }) {
  const api = useApiClient();
  const [actions, setActions] = useState<OrderAction[]>([]);
  useEffect(() => {
    let live = true;
    api.getOrderActions(orderId).then(
      (list) => {
        if (live) setActions(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, orderId]);
  if (actions.length === 0) return null;
  return (
    <ul className="order-history" aria-label="Кто что сделал">
      {actions.map((action) => (
        <li key={`${action.at}-${action.action}-${action.by}`} className="order-history__line">
          {historyLine(action)}
        </li>
      ))}
    </ul>
  );
}
