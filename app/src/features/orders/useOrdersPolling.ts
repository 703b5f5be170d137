import { useEffect } from 'react';
import type { AppLifecycle } from '../../core/platform/lifecycle';
import { followAppLifecycle } from './ordersLifecycle';
import type { OrdersProvider } from './ordersProvider';

/**
 * The first load and the silent refresh while the screen is shown. Both start after the first
 * frame, so the screen shows before any request; the poll follows the app in and out of the front.
 */
export function useOrdersPolling(provider: OrdersProvider, lifecycle: AppLifecycle): void {
  useEffect(() => {
    const stopFollowing = followAppLifecycle(provider, lifecycle);
    const frame = requestAnimationFrame(() => {
      void provider.load();
      provider.startAutoRefresh();
    });
    return () => {
      cancelAnimationFrame(frame);
      stopFollowing();
      provider.stopAutoRefresh();
    };
  }, [provider, lifecycle]);
}
