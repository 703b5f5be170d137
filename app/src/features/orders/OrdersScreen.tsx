import './orders.css';
import { IonPage } from '@ionic/react';
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { OrderFilter, type SubFilter } from '../../core/models/orderFilter';
import { useNavigator } from '../../core/navigation';
import { appLifecycle } from '../../core/platform';
import { AlertSettingsProvider } from '../../core/platform/alertSettings';
import { useAccountPreferences } from '../../core/platform/useAccountPreferences';
import { useOwnedStore, useStore } from '../../core/store';
import { PickListButton, pickListOrders } from '../packing/PickListButton';
import { PickListScreen } from '../packing/PickListScreen';
import { LazyPrintScreen, preloadPrintScreen } from '../print/LazyPrintScreen';
import { StaffScreen } from '../staff/StaffScreen';
import { HandOverScanButton } from './handOverScan/HandOverScanButton';
import { OrderDetailsScreen } from './OrderDetailsScreen';
import { OrdersBody } from './OrdersBody';
import { scannedOrder } from './orderSearch';
import { useCurrentShop, useOrders } from './ordersContext';
import { useBarcodeScan } from './scan/useBarcodeScan';
import { useNewOrderAlerts } from './useNewOrderAlerts';
import { useOrdersPolling } from './useOrdersPolling';
import { useSearchAfterPaint } from './useSearchAfterPaint';
import { NewOrderBanner } from './widgets/NewOrderBanner';
import { NewOrderPushSwitch } from './widgets/NewOrderPushSwitch';
import { SearchField, type SearchText } from './widgets/SearchField';
import { SelectAllRow } from './widgets/SelectAllRow';
import { SelectionActionBar } from './widgets/SelectionActionBar';
import { ShopMenu, ShopMenuSwitch } from './widgets/ShopMenu';
import { StaleLine } from './widgets/StaleLine';
import { StatusChipsRow } from './widgets/StatusChipsRow';
import { SubFilterRow } from './widgets/SubFilterRow';

/** The selected shop's orders by stage, with counts, search, ticks for printing and a silent refresh. */
export function OrdersScreen() {
  const provider = useOrders();
  const view = useStore(provider);
  const shop = useCurrentShop();
  const navigator = useNavigator();
  // What the screen itself puts into the search box; typing stays inside the box.
  const [searchText, setSearchText] = useState<SearchText>(() => ({ text: view.searchQuery }));
  const accountPreferences = useAccountPreferences();
  const alertSettings = useOwnedStore(() => new AlertSettingsProvider(accountPreferences));
  const soundOn = useStore(alertSettings, (settings) => settings.soundOn);
  useEffect(() => {
    void alertSettings.load();
  }, [alertSettings]);
  const alerts = useNewOrderAlerts(view.fetched ? view.orders : null, soundOn);
  useOrdersPolling(provider, appLifecycle);

  // Ticking orders comes just before printing: the print screen's code loads while the seller ticks.
  const hasSelection = view.selectedIds.size > 0;
  useEffect(() => {
    if (hasSelection) preloadPrintScreen().catch(() => {});
  }, [hasSelection]);

  const searchLater = useSearchAfterPaint(
    useCallback((text: string) => provider.setSearchQuery(text), [provider]),
  );
  const onScanned = useCallback(
    (text: string) => {
      setSearchText({ text });
      searchLater(text);
      const order = scannedOrder(provider.orders, text);
      if (order) navigator.push(<OrderDetailsScreen order={order} />);
    },
    [searchLater, provider, navigator],
  );
  const scan = useBarcodeScan(onScanned);
  const { clearProblem } = scan;
  const onType = useCallback(
    (text: string) => {
      clearProblem();
      searchLater(text);
    },
    [clearProblem, searchLater],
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

  const openPickList = useCallback(
    () =>
      navigator.push(
        <PickListScreen
          orders={pickListOrders(provider.orders, provider.selectedOrders)}
          shopId={provider.shopId}
        />,
      ),
    [navigator, provider],
  );

  // The list follows a search a step behind: a keystroke paints at once, and drawing what it found
  // gives way to the next keystroke. A new chip, sub-chip or load is drawn at once, so that a card
  // is never shown (or ticked) under a slice it does not belong to.
  const deferred = useDeferredValue(view);
  const listView =
    deferred.filter === view.filter &&
    deferred.subFilters === view.subFilters &&
    deferred.status === view.status
      ? deferred
      : view;

  // Drawn again only when what it shows changes, not on every keystroke or refresh of the list.
  const shopName = shop.name;
  const shopRole = shop.role;
  const shopMenu = useMemo(
    () => (
      <ShopMenu
        shopName={shopName}
        onStaff={
          shopRole === 'owner' || shopRole === 'manager'
            ? () =>
                navigator.push(
                  <StaffScreen
                    shopId={provider.shopId}
                    canChange={shopRole === 'owner'}
                    orderCode={(id) => provider.orders.find((order) => order.id === id)?.code ?? null}
                  />,
                )
            : undefined
        }
      >
        <ShopMenuSwitch
          label="Звук новых заказов"
          on={soundOn}
          onChange={(on) => void alertSettings.setSoundOn(on)}
        />
        <NewOrderPushSwitch />
      </ShopMenu>
    ),
    [shopName, shopRole, soundOn, alertSettings, navigator, provider],
  );

  const filter = view.filter;
  return (
    <IonPage className="orders-page" data-screen="orders">
      <div className="orders-top">
        {shopMenu}
        <SearchField value={searchText} onChange={onType} onScan={scan.start} scanBusy={scan.busy} />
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
        <StaleLine stale={view.stale} />
        {filter === OrderFilter.transfer && view.searchQuery === '' && view.visibleOrders.length > 0 && (
          // Pickup and own-delivery orders never have a waybill to print.
          <SelectAllRow provider={provider} view={view} tickable={(order) => order.isKaspiDelivery}>
            <HandOverScanButton />
          </SelectAllRow>
        )}
        {filter === OrderFilter.packing && view.searchQuery === '' && view.visibleOrders.length > 0 && (
          <SelectAllRow provider={provider} view={view}>
            <PickListButton onOpen={openPickList} />
          </SelectAllRow>
        )}
      </div>
      <OrdersBody provider={provider} view={listView} selectedIds={view.selectedIds} />
      {hasSelection &&
        (filter === OrderFilter.packing ? (
          <SelectionActionBar count={view.selectedIds.size} onAction={openPickList} label="Сборочный лист" />
        ) : (
          <SelectionActionBar count={view.selectedIds.size} onAction={openPrint} />
        ))}
      {alerts.banner && <NewOrderBanner orders={alerts.banner.orders} onOpen={openNewOrders} />}
      {scan.sheet}
    </IonPage>
  );
}
