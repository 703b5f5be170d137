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
      {selectable && <_Checkbox selected={selected} />}
      <div className="order-card__content">
        <div className="order-card__top">
          <span className="order-card__track">{order.trackLabel}</span>
          {order.express && <_ExpressBadge />}
          {order.printedAt !== null && <span className="order-card__printed">Напечатано</span>}
          {mark !== null && (
            <span className="order-card__due" data-overdue={mark === 'Просрочен' || undefined}>
              {mark}
            </span>
          )}
          <_StatusPill order={order} />
        </div>
        <div className="order-card__headline">{headline}</div>
        <div className="order-card__meta">
          <_MetaItem text={_itemsLabel(order.entriesCount)} />
          <_MetaItem text={formatDate(date, 'dd MMM')} />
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
          <_Chevron />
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

function _StatusPill({ order }: { order: KaspiOrder }) {
  return (
    <span className="order-card__pill" data-warm={WARM_STAGES.has(order.stage) || undefined}>
      {order.statusLabel}
    </span>
  );
}

function _ExpressBadge() {
  return <span className="order-card__express">Экспресс</span>;
}

function _Checkbox({ selected }: { selected: boolean }) {
  return (
    <span className="order-card__checkbox" data-checked={selected || undefined} aria-hidden="true">
      {selected && <_Tick />}
    </span>
  );
}

function _MetaItem({ text }: { text: string }) {
  return <span className="order-card__meta-item">{text}</span>;
}

function _itemsLabel(n: number): string {
  return n === 0 ? '—' : ruPlural(n, 'товар', 'товара', 'товаров');
}

// Plain inline icons: a card is mounted for every row that scrolls into view, and the icon
// component's own element and shadow tree cost more than the rest of the card.
/** A 14 px line icon in the text colour. */
function _LineIcon({ d, strokeWidth }: { d: string; strokeWidth: number }) {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={d}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const _Chevron = () => <_LineIcon d="M9 5l7 7-7 7" strokeWidth={2.6} />;
const _Tick = () => <_LineIcon d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={3} />;
