import { Fragment, startTransition, useEffect, useMemo, useState } from 'react';
import type { ApiClient } from './core/api/apiClient';
import { useAuth } from './core/api/context';
import { NavStack } from './core/navigation';
import { launchAddress, preferences, pushNotifications } from './core/platform';
import { AccountPreferences } from './core/platform/accountPreferences';
import { useOwnedStore, useStore } from './core/store';
import { warmUpOrdersScreenFonts } from './core/theme/fontWarmUp';
import { Spinner } from './core/theme/formParts';
import { afterNextPaint } from './core/ui/afterNextPaint';
import { appStartUp } from './core/ui/startUp';
import { OrdersScreen } from './features/orders/OrdersScreen';
import { CurrentShopContext, OrdersContext } from './features/orders/ordersContext';
import { OrdersProvider } from './features/orders/ordersProvider';
import { backgroundSweeper } from './features/orders/workerSweeper';
import { ShopSelectionScreen } from './features/shops/ShopSelectionScreen';
import { ShopsContext } from './features/shops/shopsContext';
import { ShopsProvider } from './features/shops/shopsProvider';

/**
 * The selected shop's orders area: one orders store for the shop, alive as long as this element is
 * (the caller keys it "orders-" + id, so another shop means a new element and a new store).
 */
const _OrdersArea = ({ api, shops, shopId }: { api: ApiClient; shops: ShopsProvider; shopId: number }) => {
  const orders = useOwnedStore(() => new OrdersProvider(api, shopId, { sweeper: backgroundSweeper(api) }));
  const { selectedShop, status: shopsStatus } = useStore(shops);
  // Only what this area acts on: a search or a tick in the list does not draw the area again.
  const troubled = useStore(orders, (view) => view.stale !== null || view.status === 'error');
  const waiting = useStore(orders, (view) => view.status === 'idle' || view.status === 'loading');
  // A refresh that fails may mean the shop is no longer this seller's to see (the owner removed them
  // from its staff): the shop list is asked again, and a shop no longer in it is left.
  useEffect(() => {
    if (troubled) void shops.load();
  }, [troubled, shops]);
  const lost = shopsStatus === 'loaded' && selectedShop === null;
  useEffect(() => {
    if (lost) void shops.clearSelection();
  }, [lost, shops]);
  // The shop's name comes from the shop list, which a seller who landed here directly has not loaded.
  useEffect(() => {
    if (shops.state === 'idle') void shops.load();
  }, [shops]);
  // The app's start lasts until this shop's first list (or its failure) is on screen.
  useEffect(() => (waiting ? appStartUp.hold() : undefined), [waiting]);
  // Once the screen without its list has been drawn (so the first drawing does not wait for them).
  useEffect(() => afterNextPaint(warmUpOrdersScreenFonts), []);
  const name = selectedShop?.name ?? '';
  const role = selectedShop?.role ?? null;
  const shop = useMemo(
    () => ({ name, role, leave: () => shops.clearSelection(), switchShop: () => shops.switchShop() }),
    [name, role, shops],
  );
  return (
    <OrdersContext.Provider value={orders}>
      <CurrentShopContext.Provider value={shop}>
        <NavStack root={<OrdersScreen />} />
      </CurrentShopContext.Provider>
    </OrdersContext.Provider>
  );
};

const SHOP_KEYS: ReadonlySet<string> = new Set(['selected_shop_id']);

/** A tapped notification opens the app at "/?shop=<id>": that shop's orders, on "Упаковка". */
async function _openLaunchedShop(shops: ShopsProvider): Promise<void> {
  const text = launchAddress.queryParameter('shop');
  if (text === null) return;
  launchAddress.forget('shop');
  if (/^[1-9]\d{0,14}$/.test(text)) await shops.selectShop(Number(text)).catch(() => {});
}

/**
 * The signed-in area: owns the shops store for as long as the account stays signed in, shows the
 * shop selection while no shop is chosen and the chosen shop's area otherwise.
 */
export function AuthenticatedRouter({ api }: { api: ApiClient }) {
  const auth = useAuth();
  // Made once for the signed-in area; a later client (same account) does not replace it. The
  // remembered shop is the account's own: another seller on this device starts from the shop list.
  const shops = useOwnedStore(
    () => new ShopsProvider(api, new AccountPreferences(preferences, auth.account ?? '', SHOP_KEYS)),
  );
  const { selectedShopId, switching } = useStore(shops);
  // The remembered shop is read before either screen shows, so a seller who had a shop selected
  // lands in its area directly instead of passing the shop list (and its request) first.
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    let live = true;
    shops
      .loadSelectedShopId()
      // An unreadable preference leaves no shop selected, which is where a seller starts anyway.
      .catch(() => {})
      .then(() => _openLaunchedShop(shops))
      .finally(() => {
        // Drawn as a transition: the shop's whole screen is put together in slices that let the
        // page answer in between, instead of in one long task.
        if (live) startTransition(() => setRestored(true));
      });
    return () => {
      live = false;
    };
  }, [shops]);

  // Each tapped notification of the phone app opens its shop's area afresh: its packing list, no screen
  // pushed over it, as a browser's tap does by opening the app's address. Listened to once the remembered
  // shop is read, so that reading it cannot undo the tap's choice.
  const [tapped, setTapped] = useState(0);
  useEffect(() => {
    if (!restored) return;
    return pushNotifications.onShopTapped((shopId) => {
      void shops
        .selectShop(shopId)
        .then(() => setTapped((count) => count + 1))
        .catch(() => {});
    });
  }, [shops, restored]);

  // Signing out clears the token at once and the area goes when the session store has finished; in
  // between nothing of it may show, or a shop list would ask the backend without a token.
  if (auth.token === null) return null;

  if (!restored) {
    return (
      <div className="app-screen app-centered">
        <Spinner />
      </div>
    );
  }

  return (
    <ShopsContext.Provider value={shops}>
      {selectedShopId === null || switching ? (
        <NavStack root={<ShopSelectionScreen />} />
      ) : (
        <Fragment key={tapped}>
          <_OrdersArea key={`orders-${selectedShopId}`} api={api} shops={shops} shopId={selectedShopId} />
        </Fragment>
      )}
    </ShopsContext.Provider>
  );
}
