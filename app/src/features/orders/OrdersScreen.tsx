import './orders.css';
import {
  IonContent,
  IonIcon,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  barcodeOutline,
  checkmarkDoneOutline,
  chevronDown,
  closeCircle,
  search,
  squareOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useSignOut } from '../../core/api/context';
import { shopInitial } from '../../core/format/shopInitial';
import type { KaspiOrder } from '../../core/models/order';
import { OrderFilter, type SubFilter } from '../../core/models/orderFilter';
import { useBackLayer, useNavigator } from '../../core/navigation';
import { appLifecycle, preferences } from '../../core/platform';
import { useOwnedStore, useStore } from '../../core/store';
import { AppColors } from '../../core/theme/appColors';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { Spinner } from '../../core/theme/formParts';
import { LazyPrintScreen, preloadPrintScreen } from '../print/LazyPrintScreen';
import { AlertSettingsProvider } from './alertSettings';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { scannedOrder } from './orderSearch';
import { useCurrentShop, useOrders } from './ordersContext';
import { followAppLifecycle } from './ordersLifecycle';
import type { OrdersProvider, OrdersSnapshot } from './ordersProvider';
import { useBarcodeScan } from './scan/useBarcodeScan';
import { useNewOrderAlerts } from './useNewOrderAlerts';
import { NewOrderBanner } from './widgets/NewOrderBanner';
import { OrderList } from './widgets/OrderList';
import { SelectionActionBar } from './widgets/SelectionActionBar';
import { StatusChipsRow } from './widgets/StatusChipsRow';
import { SubFilterRow } from './widgets/SubFilterRow';

/** The selected shop's orders by stage, with counts, search, ticks for printing and a silent refresh. */
export function OrdersScreen() {
  const provider = useOrders();
  const view = useStore(provider);
  const shop = useCurrentShop();
  const navigator = useNavigator();
  const [searchText, setSearchText] = useState(view.searchQuery);
  const alertSettings = useOwnedStore(() => new AlertSettingsProvider(preferences));
  const alertView = useStore(alertSettings);
  useEffect(() => {
    void alertSettings.load();
  }, [alertSettings]);
  const alerts = useNewOrderAlerts(view.fetched ? view.orders : null, alertView.soundOn);

  // The first load and the poll start after the first frame, so the screen shows before any request.
  useEffect(() => {
    const stopFollowing = followAppLifecycle(provider, appLifecycle);
    const frame = requestAnimationFrame(() => {
      void provider.load();
      provider.startAutoRefresh();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopFollowing();
      provider.stopAutoRefresh();
    };
  }, [provider]);

  // Ticking orders comes just before printing: the print screen's code loads while the seller ticks.
  const hasSelection = view.selectedIds.size > 0;
  useEffect(() => {
    if (hasSelection) preloadPrintScreen().catch(() => {});
  }, [hasSelection]);

  const onSearch = useCallback(
    (text: string) => {
      setSearchText(text);
      provider.setSearchQuery(text);
    },
    [provider],
  );
  const onScanned = useCallback(
    (text: string) => {
      onSearch(text);
      const order = scannedOrder(provider.orders, text);
      if (order) navigator.push(<OrderDetailsScreen order={order} />);
    },
    [onSearch, provider, navigator],
  );
  const scan = useBarcodeScan(onScanned);
  const { clearProblem } = scan;
  const onType = useCallback(
    (text: string) => {
      clearProblem();
      onSearch(text);
    },
    [clearProblem, onSearch],
  );
  const openNewOrders = () => {
    alerts.dismiss();
    provider.setFilter(OrderFilter.packing);
  };
  const setFilter = useCallback((f: OrderFilter) => provider.setFilter(f), [provider]);
  const setSubFilter = useCallback((s: SubFilter) => provider.setSubFilter(s), [provider]);
  const openPrint = useCallback(
    () => navigator.push(<LazyPrintScreen orders={provider.selectedOrders} shopId={provider.shopId} />),
    [navigator, provider],
  );

  const filter = view.filter;
  return (
    <IonPage className="orders-page" data-screen="orders">
      <div className="orders-top">
        <_AppBarRow
          shopName={shop.name}
          soundOn={alertView.soundOn}
          onSoundOn={(on) => void alertSettings.setSoundOn(on)}
        />
        <_SearchField value={searchText} onChange={onType} onScan={scan.start} scanBusy={scan.busy} />
        {scan.problem !== null && (
          <p className="search-scan-problem" role="alert">
            {scan.problem}
          </p>
        )}
        <StatusChipsRow filter={filter} counts={view.counts} onSelect={setFilter} />
        <SubFilterRow
          filter={filter}
          value={view.subFilters.get(filter) ?? null}
          counts={view.counts}
          onSelect={setSubFilter}
        />
        {filter === OrderFilter.transfer && view.visibleOrders.length > 0 && (
          <_SelectAllRow provider={provider} view={view} />
        )}
      </div>
      <_Body provider={provider} view={view} />
      {hasSelection && <SelectionActionBar count={view.selectedIds.size} onAction={openPrint} />}
      {alerts.banner && <NewOrderBanner orders={alerts.banner.orders} onOpen={openNewOrders} />}
      {scan.sheet}
    </IonPage>
  );
}

const _AppBarRow = ({
  shopName,
  soundOn,
  onSoundOn,
}: {
  shopName: string;
  soundOn: boolean;
  onSoundOn: (on: boolean) => void;
}) => {
  const shop = useCurrentShop();
  const signOut = useSignOut();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  useBackLayer(menuEvent !== null, () => setMenuEvent(null));

  // The choice runs once the menu has closed: replacing the screen under a menu that is still
  // closing would leave the menu's element behind in the page, one more for every shop switch.
  const chosen = useRef<'switch' | 'logout' | null>(null);
  const choose = (value: 'switch' | 'logout') => {
    chosen.current = value;
    setMenuEvent(null);
  };
  const onMenuClosed = () => {
    setMenuEvent(null);
    const value = chosen.current;
    chosen.current = null;
    if (value === null) return;
    if (value === 'logout') signOut();
    void shop.leave();
  };

  return (
    <div className="orders-title-row">
      <h1 className="app-title" style={AppTextStyles.display(32, 800)}>
        Заказы
      </h1>
      <button
        type="button"
        className="shop-button"
        aria-haspopup="menu"
        aria-expanded={menuEvent !== null}
        onClick={(event) => setMenuEvent(event.nativeEvent)}
      >
        <span className="shop-button__badge">{shopInitial(shopName)}</span>
        <span className="shop-button__name">{shopName === '' ? 'Магазин' : shopName}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <IonPopover
        className="shop-menu"
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={onMenuClosed}
        alignment="end"
        side="bottom"
      >
        <div role="menu">
          <button type="button" role="menuitem" className="shop-menu__entry" onClick={() => choose('switch')}>
            Сменить магазин
          </button>
          <button
            type="button"
            role="menuitemcheckbox"
            aria-checked={soundOn}
            className="shop-menu__entry shop-menu__entry--switch"
            onClick={() => onSoundOn(!soundOn)}
          >
            Звук новых заказов
            <span className="shop-menu__switch" aria-hidden="true" />
          </button>
          <button
            type="button"
            role="menuitem"
            className="shop-menu__entry shop-menu__entry--danger"
            onClick={() => choose('logout')}
          >
            Выйти
          </button>
        </div>
      </IonPopover>
    </div>
  );
};

function _SearchField({
  value,
  onChange,
  onScan,
  scanBusy,
}: {
  value: string;
  onChange: (text: string) => void;
  onScan: () => void;
  scanBusy: boolean;
}) {
  return (
    <div className="search-field">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Номер заказа"
        aria-label="Номер заказа"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="search-field__clear"
          aria-label="Очистить"
          onClick={() => onChange('')}
        >
          <IonIcon icon={closeCircle} />
        </button>
      )}
      <button
        type="button"
        className="search-field__scan"
        aria-label="Сканировать накладную"
        aria-busy={scanBusy}
        disabled={scanBusy}
        onClick={onScan}
      >
        <IonIcon icon={barcodeOutline} />
      </button>
    </div>
  );
}

function _SelectAllRow({ provider, view }: { provider: OrdersProvider; view: OrdersSnapshot }) {
  const visible = view.visibleOrders;
  const allTicked = visible.length > 0 && visible.every((order) => view.selectedIds.has(order.id));
  return (
    <div className="select-all-row">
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

const _Body = ({ provider, view }: { provider: OrdersProvider; view: OrdersSnapshot }) => {
  const navigator = useNavigator();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    let live = true;
    contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);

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

  // Always the current slice: a list a frame behind could show (and tick) another slice's cards.
  const state = view.status;
  const visible = view.visibleOrders;
  const searchQuery = view.searchQuery;
  const showsList = state === 'loaded' && visible.length > 0;
  const selectable = view.filter === OrderFilter.transfer;
  const sliceKey = `${view.filter}/${view.subFilters.get(view.filter) ?? ''}`;

  let content: ReactNode;
  if (state === 'idle' || state === 'loading') {
    content = (
      <div className="orders-center">
        <Spinner />
      </div>
    );
  } else if (state === 'error') {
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
  } else if (scrollElement) {
    content = (
      <OrderList
        orders={visible}
        selectedIds={view.selectedIds}
        selectable={selectable}
        scrollElement={scrollElement}
        bottomPadding={view.selectedIds.size > 0 ? 100 : 20}
        sliceKey={sliceKey}
        onToggle={onToggle}
        onOpen={onOpen}
      />
    );
  }

  return (
    <IonContent ref={contentRef} className="orders-content">
      {/* Stays mounted while its own refresh runs, so the indicator can finish after the spinner. */}
      <IonRefresher
        slot="fixed"
        className="orders-refresher"
        disabled={!showsList && !refreshing}
        onIonRefresh={onRefresh}
      >
        <IonRefresherContent />
      </IonRefresher>
      {content}
    </IonContent>
  );
};
