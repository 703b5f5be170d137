import { createContext, useContext } from 'react';
import type { OrdersProvider } from './ordersProvider';

/** The orders store of the selected shop, for the orders screen and the screens pushed from it. */
export const OrdersContext = createContext<OrdersProvider | null>(null);

export function useOrders(): OrdersProvider {
  const provider = useContext(OrdersContext);
  if (!provider) throw new Error('useOrders needs an OrdersContext.Provider above it');
  return provider;
}
