import { createContext, useContext } from 'react';
import type { ShopRole } from '../../core/models/shopStaff';
import type { OrdersProvider } from './ordersProvider';

/** The orders store of the selected shop, for the orders screen and the screens pushed from it. */
export const OrdersContext = createContext<OrdersProvider | null>(null);

export function useOrders(): OrdersProvider {
  const provider = useContext(OrdersContext);
  if (!provider) throw new Error('useOrders needs an OrdersContext.Provider above it');
  return provider;
}

/** What the orders screens need of the shop they show: its name and the way back to the shop list. */
export interface CurrentShop {
  /** Empty until the shop list has been loaded. */
  readonly name: string;
  /** The seller's role in the shop; null until the shop list has been loaded. */
  readonly role: ShopRole | null;
  /** Forgets the shop, which brings the shop list back. */
  leave(): Promise<void>;
  /** Opens the shop list over this shop, which stays remembered until another is chosen. */
  switchShop(): void;
}

export const CurrentShopContext = createContext<CurrentShop | null>(null);

export function useCurrentShop(): CurrentShop {
  const shop = useContext(CurrentShopContext);
  if (!shop) throw new Error('useCurrentShop needs a CurrentShopContext.Provider above it');
  return shop;
}
