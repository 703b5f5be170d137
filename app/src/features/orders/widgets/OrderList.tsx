import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { KaspiOrder } from '../../../core/models/order';
import { chipOf, type OrderFilter } from '../../../core/models/orderFilter';
import { kazakhstanDay, type ShipByMark, shipByMark } from '../orderSchedule';
import { OrderCard } from './OrderCard';

export interface OrderListProps {
  orders: readonly KaspiOrder[];
  selectedIds: ReadonlySet<number>;
  /** Whether an order's card can be ticked (those of the hand-over chip, while it is chosen). */
  canSelect: (order: KaspiOrder) => boolean;
  /** The list holds orders of several chips (a search): each card names its own. */
  showsChips: boolean;
  /** The chips whose cards are marked "Сегодня" or "Просрочен". */
  markedChips: ReadonlySet<OrderFilter>;
  /** The element that scrolls the list (the page content's inner scroller). */
  scrollElement: HTMLElement;
  /** Extra room at the end so that the last card can scroll clear of the selection bar. */
  bottomPadding: number;
  /** Changes when the slice changes; the list then starts again from the top. */
  sliceKey: string;
  onToggle: (orderId: number) => void;
  onOpen: (order: KaspiOrder) => void;
}

const ESTIMATED_CARD_HEIGHT = 136;

/** The cards of the visible orders; only those near the viewport are in the document. */
export const OrderList = memo(function OrderList({
  orders,
  selectedIds,
  canSelect,
  showsChips,
  markedChips,
  scrollElement,
  bottomPadding,
  sliceKey,
  onToggle,
  onOpen,
}: OrderListProps) {
  const virtualizer = useVirtualizer({
    count: orders.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => orders[index].id,
    paddingStart: 12,
    paddingEnd: bottomPadding,
    gap: 10,
    overscan: 3,
  });

  // A refresh that brings an order above the seller's place must not move the cards being looked at:
  // the first card in view before the change keeps its distance from the top of the viewport.
  const lastFrame = useRef<{
    orders: readonly KaspiOrder[];
    sliceKey: string;
    items: { key: number; start: number; end: number }[];
  } | null>(null);
  useLayoutEffect(() => {
    const previous = lastFrame.current;
    const top = scrollElement.scrollTop;
    if (previous && previous.orders !== orders && previous.sliceKey === sliceKey && top > 0) {
      const anchor = previous.items.find((item) => item.end > top);
      const index = anchor ? orders.findIndex((order) => order.id === anchor.key) : -1;
      const now = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
      if (anchor && now && now.start !== anchor.start)
        scrollElement.scrollTop = top + now.start - anchor.start;
    }
    lastFrame.current = {
      orders,
      sliceKey,
      items: virtualizer.getVirtualItems().map(({ key, start, end }) => ({ key: Number(key), start, end })),
    };
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new slice is the reason to jump, not a value read here
  useEffect(() => {
    scrollElement.scrollTop = 0;
  }, [sliceKey, scrollElement]);

  const today = kazakhstanDay(Date.now());
  return (
    <div className="orders-list" style={{ height: virtualizer.getTotalSize() }} data-testid="orders-list">
      {virtualizer.getVirtualItems().map((item) => {
        const order = orders[item.index];
        const selectable = canSelect(order);
        const chip = showsChips || markedChips.size > 0 ? chipOf(order) : null;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="orders-list__row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <_OrderRow
              order={order}
              selectable={selectable}
              selected={selectable && selectedIds.has(order.id)}
              chipLabel={showsChips && chip !== null ? chip.label : null}
              mark={chip !== null && markedChips.has(chip) ? shipByMark(order, today) : null}
              onToggle={onToggle}
              onOpen={onOpen}
            />
          </div>
        );
      })}
    </div>
  );
});

/** Binds the list's callbacks to one order, so an unchanged card is not drawn again. */
const _OrderRow = memo(function _OrderRow({
  order,
  selectable,
  selected,
  chipLabel,
  mark,
  onToggle,
  onOpen,
}: {
  order: KaspiOrder;
  selectable: boolean;
  selected: boolean;
  chipLabel: string | null;
  mark: ShipByMark | null;
  onToggle: (orderId: number) => void;
  onOpen: (order: KaspiOrder) => void;
}) {
  const toggle = useCallback(() => onToggle(order.id), [onToggle, order.id]);
  const open = useCallback(() => onOpen(order), [onOpen, order]);
  return (
    <OrderCard
      order={order}
      selectable={selectable}
      selected={selected}
      chipLabel={chipLabel}
      mark={mark}
      onToggle={selectable ? toggle : undefined}
      onOpen={open}
    />
  );
});
