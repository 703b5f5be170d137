import type { AppLifecycle } from '../../core/platform/lifecycle';
import type { OrdersProvider } from './ordersProvider';

/**
 * Polls only while the app is in front: back in front means a fresh timer and one silent refresh at
 * once, the background stops the timer, and the passing states in between change nothing.
 */
export function followAppLifecycle(provider: OrdersProvider, lifecycle: AppLifecycle): () => void {
  return lifecycle.addListener((state) => {
    if (state === 'resumed') provider.startAutoRefresh({ immediate: true });
    else if (state === 'paused') provider.stopAutoRefresh();
  });
}
