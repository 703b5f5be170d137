import { type Key, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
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
  /**
   * The scroller's size as last seen, when known: the first cards are then placed in the list's
   * first drawing, not in a second one once the scroller has been measured.
   */
  scrollerSize?: { width: number; height: number };
  /** Extra room at the end so that the last card can scroll clear of the selection bar. */
  bottomPadding: number;
  /** Changes when the slice changes; the list then starts again from the top. */
  sliceKey: string;
  onToggle: (orderId: number) => void;
  onOpen: (order: KaspiOrder) => void;
}

const ESTIMATED_CARD_HEIGHT = 136;
const PADDING_START = 12;
/** More than the cards ever near the viewport at once, so that two rows never share a key. */
const ROW_SLOTS = 64;
const GAP = 10;

/**
 * A card's height: from its resize observation, else the height its order's card had before, else the
 * estimate. A new card is never measured by reading the layout in the middle of a render: its first
 * observation, which comes before the frame is painted, places it.
 */
function cardHeight(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  return instance.itemSizeCache.get(key) ?? ESTIMATED_CARD_HEIGHT;
}

/**
 * The scroller's size from its resize observations, which come once the frame is laid out: unlike the
 * virtualizer's own way, never read from the layout at once (which would lay the new cards out in
 * the middle of drawing them). Until the first observation the list goes by `initialRect`.
 */
function observeScrollerSize(
  instance: Virtualizer<HTMLElement, Element>,
  notify: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() =>
    notify({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/** The first card of `orders` whose bottom is below `top`, and where it starts; sizes by order id. */
function firstCardBelow(
  orders: readonly KaspiOrder[],
  sizes: ReadonlyMap<Key, number>,
  top: number,
): { id: number; start: number } | null {
  let start = PADDING_START;
  for (const order of orders) {
    const end = start + (sizes.get(order.id) ?? ESTIMATED_CARD_HEIGHT);
    if (end > top) return { id: order.id, start };
    start = end + GAP;
  }
  return null;
}

/** The cards of the visible orders; only those near the viewport are in the document. */
export const OrderList = memo(function OrderList({
  orders,
  selectedIds,
  canSelect,
  showsChips,
  markedChips,
  scrollElement,
  scrollerSize,
  bottomPadding,
  sliceKey,
  onToggle,
  onOpen,
}: OrderListProps) {
  // Positions and the list's height are written straight onto the elements as cards are measured
  // and scrolled; React draws again only when the set of cards near the viewport changes.
  // The same function while the list stays: a new one makes the virtualizer place every card anew.
  const keyOf = useCallback((index: number) => orders[index].id, [orders]);
  const virtualizer = useVirtualizer({
    count: orders.length,
    getScrollElement: () => scrollElement,
    initialRect: scrollerSize,
    observeElementRect: observeScrollerSize,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: keyOf,
    measureElement: cardHeight,
    paddingStart: PADDING_START,
    paddingEnd: bottomPadding,
    gap: GAP,
    overscan: 2,
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    // A card coming into range is built in a task of its own after the scroll's frame, not inside
    // it: positions are written straight onto the rows, and the two cards kept beyond each edge
    // cover the frame it comes later.
    useFlushSync: false,
    onChange: (instance) => {
      if (shield.current) shield.current.hidden = !instance.isScrolling;
    },
  });
  // Over the cards while the list moves: the cards passing under a finger or pointer take no hover
  // changes or hit tests then, and a tap that stops a fling opens nothing.
  const shield = useRef<HTMLDivElement>(null);

  // A refresh that brings an order above the seller's place must not move the cards being looked at:
  // the first card in view before the change keeps its distance from the top of the viewport.
  const shown = useRef<{ orders: readonly KaspiOrder[]; sliceKey: string } | null>(null);
  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = { orders, sliceKey };
    if (!previous || previous.orders === orders || previous.sliceKey !== sliceKey) return;
    // The offset of the last scroll event: reading the element's own would lay out the new cards now.
    const top = virtualizer.scrollOffset ?? 0;
    if (top <= 0) return;
    const anchor = firstCardBelow(previous.orders, virtualizer.itemSizeCache, top);
    const index = anchor ? orders.findIndex((order) => order.id === anchor.id) : -1;
    const now = index >= 0 ? virtualizer.measurementsCache[index] : undefined;
    if (anchor && now && now.start !== anchor.start) scrollElement.scrollTop = top + now.start - anchor.start;
  });

  // A new slice starts from the top. The list is scrolled there before the new cards are placed, while
  // the page's layout is still the last frame's: done after they are in the page, the jump would lay
  // them out at once and draw the list a second time.
  const slice = useRef(sliceKey);
  if (slice.current !== sliceKey) {
    slice.current = sliceKey;
    if ((virtualizer.scrollOffset ?? 0) !== 0) {
      scrollElement.scrollTop = 0;
      virtualizer.scrollOffset = 0;
    }
  }

  const today = kazakhstanDay(Date.now());
  return (
    <div className="orders-list" ref={virtualizer.containerRef} data-testid="orders-list">
      {virtualizer.getVirtualItems().map((item) => {
        const order = orders[item.index];
        const selectable = canSelect(order);
        const chip = showsChips || markedChips.size > 0 ? chipOf(order) : null;
        return (
          <_OrderRow
            // By place rather than by order: a new search or slice fills the cards already in the
            // document with other orders instead of building new ones.
            key={item.index % ROW_SLOTS}
            index={item.index}
            measure={virtualizer.measureElement}
            order={order}
            selectable={selectable}
            selected={selectable && selectedIds.has(order.id)}
            chipLabel={showsChips && chip !== null ? chip.label : null}
            mark={chip !== null && markedChips.has(chip) ? shipByMark(order, today) : null}
            onToggle={onToggle}
            onOpen={onOpen}
          />
        );
      })}
      <div ref={shield} className="orders-list__shield" hidden />
    </div>
  );
});

/** One row: binds the list's callbacks to its order, so an unchanged card is not drawn again. */
const _OrderRow = memo(function _OrderRow({
  index,
  measure,
  order,
  selectable,
  selected,
  chipLabel,
  mark,
  onToggle,
  onOpen,
}: {
  index: number;
  measure: (element: HTMLElement | null) => void;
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
  // A new order in the row is measured afresh: the virtualizer keeps heights by order.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the order is the reason to measure again
  const ref = useCallback((element: HTMLDivElement | null) => measure(element), [measure, order.id]);
  return (
    <div ref={ref} data-index={index} className="orders-list__row">
      <OrderCard
        order={order}
        selectable={selectable}
        selected={selected}
        chipLabel={chipLabel}
        mark={mark}
        onToggle={selectable ? toggle : undefined}
        onOpen={open}
      />
    </div>
  );
});
