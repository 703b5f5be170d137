import { memo } from 'react';
import { formatDate } from '../../../core/format/dates';
import { ruPlural } from '../../../core/format/plural';
import type { KaspiOrder } from '../../../core/models/order';
import { OrderStage } from '../../../core/models/order';
import type { ShipByMark } from '../orderSchedule';

export interface OrderCardProps {
  order: KaspiOrder;
  selected: boolean;
  /** Runs on a tap on the card; absent when the card is not selectable. */
  onToggle?: () => void;
  onOpen: () => void;
  selectable: boolean;
  /** The chip the order is under, shown when the list holds several chips' orders (a search). */
  chipLabel?: string | null;
  /** Whether the order must leave today or should have left already. */
  mark?: ShipByMark | null;
}

/** One order in the list: destination, status, items and date, with the way to its details. */
export const OrderCard = memo(function OrderCard({
  order,
  selected,
  onToggle,
  onOpen,
  selectable,
  chipLabel = null,
  mark = null,
}: OrderCardProps) {
  const date = order.plannedDeliveryDate ?? order.creationDate;
  const headline =
    order.pointCode !== null ? `${order.pointCode} → ${order.town ?? '—'}` : (order.town ?? '—');
  const interactive = selectable && onToggle !== undefined;
  return (
    // The whole card is the checkbox of the hand-over slice (it holds the link button, which an input cannot).
    // biome-ignore lint/a11y/noStaticElementInteractions: it has the checkbox role whenever it reacts
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: aria-checked comes only with the checkbox role
    <div
      className="order-card"
      data-selected={selected || undefined}
      data-order-id={order.id}
      role={interactive ? 'checkbox' : undefined}
      aria-checked={interactive ? selected : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={interactive ? onToggle : undefined}
      onKeyDown={
        interactive
          ? (event) => {
              if (event.key === ' ' || event.key === 'Enter') {
                event.preventDefault();
                onToggle();
              }
            }
          : undefined
      }
    >
      {/* Drawn by the style sheet: a card is built for every row that scrolls into view, and each
          element of it is work then. */}
      {selectable && (
        <span className="order-card__checkbox" data-checked={selected || undefined} aria-hidden="true" />
      )}
      <div className="order-card__content">
        <div className="order-card__top">
          <span className="order-card__track">{order.trackLabel}</span>
          {order.express && <span className="order-card__express">Экспресс</span>}
          {order.printedAt !== null && <span className="order-card__printed">Напечатано</span>}
          {mark !== null && (
            <span className="order-card__due" data-overdue={mark === 'Просрочен' || undefined}>
              {mark}
            </span>
          )}
          <span className="order-card__pill" data-warm={WARM_STAGES.has(order.stage) || undefined}>
            {order.statusLabel}
          </span>
        </div>
        <div className="order-card__headline">{headline}</div>
        <div className="order-card__meta">
          <span className="order-card__meta-item">{_itemsLabel(order.entriesCount)}</span>
          <span className="order-card__meta-item">{formatDate(date, 'dd MMM')}</span>
          {chipLabel !== null && <span className="order-card__chip">{chipLabel}</span>}
        </div>
        <button
          type="button"
          className="order-card__open"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          Детали заказа
        </button>
      </div>
    </div>
  );
});

const WARM_STAGES: ReadonlySet<OrderStage> = new Set([
  OrderStage.packing,
  OrderStage.transfer,
  OrderStage.returns,
]);

// The same few counts over and over: each label is worded once.
const itemsLabels = new Map<number, string>();

function _itemsLabel(n: number): string {
  let label = itemsLabels.get(n);
  if (label === undefined) {
    label = n === 0 ? '—' : ruPlural(n, 'товар', 'товара', 'товаров');
    itemsLabels.set(n, label);
  }
  return label;
}
