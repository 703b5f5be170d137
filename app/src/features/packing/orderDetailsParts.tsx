import type { DateTimeValue } from '../../core/models/dateTime';
import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';

const _printedAt = new Intl.DateTimeFormat('ru', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

/** When a waybill was printed, on the device's clock: "18 декабря, 11:00". */
export function printedTimeText(value: DateTimeValue): string {
  // A value with a zone is an instant; one without is the backend's own wall clock, shown as written.
  if (value.isUtc) return _printedAt.format(new Date(value.millisecondsSinceEpoch));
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

/** The details screen's way into the item check. */
export function CheckItemsButton({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="app-outlined-button app-outlined-button--wide" onClick={onOpen}>
      Проверить товары
    </button>
  );
}
