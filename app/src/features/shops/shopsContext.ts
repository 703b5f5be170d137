import { createContext, useContext } from 'react';
import type { ShopsProvider } from './shopsProvider';

/** The shops store of the signed-in area, for every screen below it. */
export const ShopsContext = createContext<ShopsProvider | null>(null);

export function useShops(): ShopsProvider {
  const provider = useContext(ShopsContext);
  if (!provider) throw new Error('useShops needs a ShopsContext.Provider above it');
  return provider;
}
