import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import {
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter } from '../../core/models/orderFilter';
import { useNavigator } from '../../core/navigation';
import { AppColors } from '../../core/theme/appColors';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { Spinner } from '../../core/theme/formParts';
import { afterNextPaint } from '../../core/ui/afterNextPaint';
import { appStartUp } from '../../core/ui/startUp';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import type { OrdersProvider, OrdersSnapshot } from './ordersProvider';
import { OrderList } from './widgets/OrderList';

/**
 * At the app's start the list is first drawn with this many cards (more than a screen holds) and
 * whole after that frame, so that placing thousands of orders is not part of the first drawing.
 */
const FIRST_DRAWING_CARDS = 12;

/** What the list holds while it has nothing to show (it stays set up). */
const NO_ORDERS: readonly KaspiOrder[] = [];

/** The chips whose orders carry "Сегодня" and "Просрочен". */
const MARKED_CHIPS: ReadonlySet<OrderFilter> = new Set([OrderFilter.packing, OrderFilter.transfer]);

/**
 * The scrolling part of the orders screen: spinner, failure, empty text or the list, with pull-to-refresh.
 * `selectedIds` are the ticked orders of the store, whichever slice `view` shows.
 */
export const OrdersBody = memo(function OrdersBody({
  provider,
  view,
  selectedIds,
}: {
  provider: OrdersProvider;
  view: OrdersSnapshot;
  selectedIds: ReadonlySet<number>;
}) {
  const navigator = useNavigator();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Pull-to-refresh is of use only with a list; at the app's start it comes once the list is up.
  const [refresherShown, setRefresherShown] = useState(appStartUp.isOver);
  useEffect(() => {
    let live = true;
    appStartUp.after(() => {
      if (live) setRefresherShown(true);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);
  // The scroller's size, observed from the screen's first drawing on (an observation reads the
  // layout the frame has made anyway), so that the list places its first cards at once.
  const [scrollerSize, setScrollerSize] = useState<{ width: number; height: number }>();
  useEffect(() => {
    if (!scrollElement) return;
    const observer = new ResizeObserver(() =>
      setScrollerSize({ width: scrollElement.clientWidth, height: scrollElement.clientHeight }),
    );
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  const onToggle = useCallback((id: number) => provider.toggleSelected(id), [provider]);
  const onOpen = useCallback(
    (order: KaspiOrder) => navigator.push(<OrderDetailsScreen order={order} />),
    [navigator],
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    setRefreshing(true);
    void provider.refresh().finally(() => {
      event.detail.complete();
      setRefreshing(false);
    });
  };

  // The list that ends a load is drawn a step behind the rest of the screen, its spinner staying
  // meanwhile: the chips take their counts at once, and the cards are put together in slices that
  // leave the page free in between.
  const listReady = useDeferredValue(view.status === 'loaded');
  // Always the current slice: a list a frame behind could show (and tick) another slice's cards.
  const state = view.status === 'loaded' && !listReady ? 'loading' : view.status;
  const visible = view.visibleOrders;
  const searchQuery = view.searchQuery;
  const showsList = state === 'loaded' && visible.length > 0;
  // Hand-over orders are ticked for their waybills, packing orders for a pick list; a search's
  // cards of other chips are not ticked.
  const tickedChip =
    view.filter === OrderFilter.transfer || view.filter === OrderFilter.packing ? view.filter : null;
  const canSelect = useCallback((order: KaspiOrder) => tickedChip?.matches(order) === true, [tickedChip]);
  const sliceKey = `${view.filter}/${view.subFilters.get(view.filter) ?? ''}`;

  const [whole, setWhole] = useState(appStartUp.isOver);
  useEffect(() => {
    if (whole || !showsList) return;
    return afterNextPaint(() => setWhole(true));
  }, [whole, showsList]);
  const listed = useMemo(() => (whole ? visible : visible.slice(0, FIRST_DRAWING_CARDS)), [whole, visible]);

  // The list's virtualizer reads the scroller's layout once, as it starts. It is started while the
  // first orders load, a frame after the screen is drawn (that layout is made by then), and not in the
  // drawing of the first cards, which would otherwise be laid out in the middle of that drawing.
  const [listStarted, setListStarted] = useState(false);
  useEffect(() => {
    if (listStarted || scrollElement === null) return;
    return afterNextPaint(() => setListStarted(true));
  }, [listStarted, scrollElement]);

  let content: ReactNode = null;
  if (state === 'idle' || state === 'loading') {
    content = (
      <div className="orders-center">
        <Spinner />
      </div>
    );
  } else if (view.status === 'error') {
    content = (
      <div className="orders-center" role="alert">
        <p className="orders-error__title">Не удалось загрузить заказы</p>
        <p className="orders-error__text">{view.message}</p>
        <button type="button" className="outlined-button" onClick={() => void provider.load()}>
          Повторить
        </button>
      </div>
    );
  } else if (visible.length === 0) {
    content = (
      <div className="orders-center">
        <p className="orders-empty" style={AppTextStyles.body({ color: AppColors.textMuted })}>
          {searchQuery !== '' ? `По номеру "${searchQuery}" ничего не найдено` : 'В этом статусе заказов нет'}
        </p>
      </div>
    );
  }
  const list =
    scrollElement !== null && (showsList || listStarted) ? (
      <OrderList
        orders={showsList ? listed : NO_ORDERS}
        selectedIds={selectedIds}
        canSelect={canSelect}
        showsChips={searchQuery !== ''}
        markedChips={MARKED_CHIPS}
        scrollElement={scrollElement}
        scrollerSize={scrollerSize}
        bottomPadding={selectedIds.size > 0 ? 100 : 20}
        sliceKey={sliceKey}
        onToggle={onToggle}
        onOpen={onOpen}
      />
    ) : null;

  return (
    <IonContent ref={contentRef} className="orders-content">
      {/* Stays mounted while its own refresh runs, so the indicator can finish after the spinner. */}
      {refresherShown && (
        <IonRefresher
          slot="fixed"
          className="orders-refresher"
          disabled={!showsList && !refreshing}
          onIonRefresh={onRefresh}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {content}
      {list}
    </IonContent>
  );
});
