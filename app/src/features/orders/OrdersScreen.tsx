/*
 * Draws the orders page from one snapshot of the shared orders store and turns taps, typing and
 * scans into calls on that store or into screens pushed on the navigator. The top rows and
 * `OrdersBody` take the same `view`, so the chip, its counts and the cards belong to one state of
 * the store. Handlers read `provider` at the moment of the tap instead, which gives them the
 * current orders without being rebuilt for a new snapshot. Typed and scanned text share
 * `searchLater`; a scan also writes into the search box and may open an order directly.
 */
import './orders.css';
import { IonPage } from '@ionic/react';
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { OrderFilter, type SubFilter } from '../../core/models/orderFilter';
import { useNavigator } from '../../core/navigation';
import { appLifecycle } from '../../core/platform';
import { AlertSettingsProvider } from '../../core/platform/alertSettings';
import { useAccountPreferences } from '../../core/platform/useAccountPreferences';
import { useOwnedStore, useStore, useStoreState } from '../../core/store';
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
  // A search is drawn as a transition (see searchLater); chips, ticks and loads at once.
  const view = useStoreState(provider);
  const shop = useCurrentShop();
  const navigator = useNavigator();
  // What the screen itself puts into the search box; typing stays inside the box.
  const [searchText, setSearchText] = useState<SearchText>(() => ({ text: view.searchQuery }));
  const accountPreferences = useAccountPreferences();
  const alertSettings = useOwnedStore(() => new AlertSettingsProvider(accountPreferences));
  const soundOn = useStore(alertSettings, (settings) => settings.soundOn);
  // The effect runs after the first drawing, so `soundOn` holds the store's starting value until
  // the load brings the saved one.
  useEffect(() => {
    void alertSettings.load();
  }, [alertSettings]);
  // Null stands for "no list fetched yet", which keeps that state apart from a fetched list that
  // is empty.
  const alerts = useNewOrderAlerts(view.fetched ? view.orders : null, soundOn);
  useOrdersPolling(provider, appLifecycle);

  // Ticking orders comes just before printing: the print screen's code loads while the seller ticks.
  const hasSelection = view.selectedIds.size > 0;
  // The dependency is the yes-or-no answer, not the count: going from 0 to 1 ticked starts the
  // preload, going from 1 to 5 does not run the effect again. A failed preload is dropped here,
  // because nothing on this screen depends on it.
  useEffect(() => {
    if (hasSelection) preloadPrintScreen().catch(() => {});
  }, [hasSelection]);

  // What a search found is drawn in pieces that give way to the next keystroke, and shown whole.
  const searchLater = useSearchAfterPaint(
    useCallback((text: string) => startTransition(() => provider.setSearchQuery(text)), [provider]),
  );
  const onScanned = useCallback(
    (text: string) => {
      // A new object each time makes a second scan of the same code a state change too; a bare
      // string would compare equal and React would skip the update.
      setSearchText({ text });
      searchLater(text);
      // The lookup goes through the store's orders and not the cards in view, so it does not wait
      // for the search just queued above. Without a match the screen stays here and the search
      // shows what it finds.
      const order = scannedOrder(provider.orders, text);
      if (order) navigator.push(<OrderDetailsScreen order={order} />);
    },
    [searchLater, provider, navigator],
  );
  const scan = useBarcodeScan(onScanned);
  // Taken out of `scan` so that `onType` depends on this function alone and not on the identity of
  // the whole scan object.
  const { clearProblem } = scan;
  const onType = useCallback(
    (text: string) => {
      // Typing takes away the message of a failed scan. `searchText` is left alone, since the box
      // already holds what was typed.
      clearProblem();
      searchLater(text);
    },
    [clearProblem, searchLater],
  );
  const openNewOrders = () => {
    alerts.dismiss();
    provider.setFilter(OrderFilter.packing);
  };
  // The arrow keeps the call bound to `provider`, and `useCallback` keeps the same function
  // between drawings for as long as the provider stays the same.
  const setFilter = useCallback((f: OrderFilter) => provider.setFilter(f), [provider]);
  const setSubFilter = useCallback((s: SubFilter) => provider.setSubFilter(s), [provider]);
  // The ticked orders are read when the button is pressed, so ticks do not have to be a
  // dependency.
  const openPrint = useCallback(
    () => navigator.push(<LazyPrintScreen orders={provider.selectedOrders} shopId={provider.shopId} />),
    [navigator, provider],
  );

  // Serves two buttons: the one in the packing row, present even with nothing ticked, and the bar
  // that appears with the first tick. That is why `pickListOrders` is handed both the full list
  // and the ticked orders.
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

  // Drawn again only when what it shows changes, not on every keystroke or refresh of the list.
  const shopName = shop.name;
  const shopRole = shop.role;
  // An owner gets the staff entry with `canChange` true, a manager with false, and for other roles
  // `onStaff` is undefined. `orderCode` searches the store at the time of the call and gives null
  // for an id that is not there, so the memo need not depend on the orders.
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

  // The chip decides what surrounds the list. With 3 visible transfer orders and an empty search
  // the select-all row is drawn; typing a search removes it, though ticks made before keep the
  // bottom bar up as long as the store holds them. That bar opens the pick list on the packing
  // chip and printing on the others.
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
        {(filter === OrderFilter.packing || filter === OrderFilter.transfer) &&
          !view.fetched &&
          (view.status === 'idle' || view.status === 'loading') && (
            // The row's room while the first list loads, so that the list does not move down under it.
            <div className="select-all-row" aria-hidden="true">
              <span className="text-button">{'\u00a0'}</span>
            </div>
          )}
      </div>
      <OrdersBody provider={provider} view={view} selectedIds={view.selectedIds} />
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
