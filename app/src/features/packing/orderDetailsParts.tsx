import { useEffect, useState } from 'react';
import { once } from '../../core/memo';
import type { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';
import { useIsTopScreen } from '../../core/navigation';
import { preferences } from '../../core/platform';
import { CheckedOrders } from './checkedOrders';

const _printedAt = once(
  () => new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' }),
);

/** When a waybill was printed, on the device's clock: "18 декабря, 11:00". */
export function printedTimeText(value: DateTimeValue): string {
  // A value with a zone is an instant; one without is the backend's own wall clock, shown as written.
  if (value.isUtc) return _printedAt().format(new Date(value.millisecondsSinceEpoch));
  return new Intl.DateTimeFormat('ru', {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'UTC',
  }).format(new Date(value.millisecondsSinceEpoch));
}

/** Orders still being packed can have their items checked. */
export function canCheckItems(order: KaspiOrder): boolean {
  return OrderFilter.packing.matches(order);
}

const _checked = new CheckedOrders(preferences);
const _time = once(() => new Intl.DateTimeFormat('ru', { hour: '2-digit', minute: '2-digit' }));

/** The details screen's way into the item check, with when this device last checked the order. */
export function CheckItemsButton({ orderId, onOpen }: { orderId: number; onOpen: () => void }) {
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  // Read again whenever the screen is on top: the check itself is a screen above it.
  const onTop = useIsTopScreen();
  useEffect(() => {
    if (!onTop) return;
    let live = true;
    _checked.checkedAt(orderId).then(
      (at) => live && setCheckedAt(at),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [onTop, orderId]);
  return (
    <div className="check-entry">
      {checkedAt !== null && (
        <p className="check-entry__done" data-testid="items-checked">
          Товары проверены в {_time().format(checkedAt)}
        </p>
      )}
      <button type="button" className="app-outlined-button app-outlined-button--wide" onClick={onOpen}>
        {checkedAt === null ? 'Проверить товары' : 'Проверить товары снова'}
      </button>
    </div>
  );
}
