import { useEffect, useRef, useState } from 'react';
import type { KaspiOrder } from '../../core/models/order';
import { alertSound, appBadge, vibration } from '../../core/platform';
import { NewOrderAlerts } from './newOrderAlerts';

/** How long the banner stays up. */
export const BANNER_MS = 6000;

export interface NewOrdersBanner {
  readonly orders: readonly KaspiOrder[];
}

/**
 * Watches the fetched lists of the orders store and raises the new-order alert. `orders` is null
 * until the store has fetched its first list; each later list (another array) is compared with the
 * one before. Returns the banner to show, if any, and a way to take it down early.
 */
export function useNewOrderAlerts(
  orders: readonly KaspiOrder[] | null,
  soundOn: boolean,
): { banner: NewOrdersBanner | null; dismiss(): void } {
  const [alerts] = useState(() => new NewOrderAlerts({ sound: alertSound, vibration, badge: appBadge }));
  // Read when a list arrives, not a reason to look at the list again.
  const sound = useRef(soundOn);
  useEffect(() => {
    sound.current = soundOn;
  }, [soundOn]);
  const [banner, setBanner] = useState<NewOrdersBanner | null>(null);

  useEffect(() => {
    if (orders === null) return;
    // In a task of its own, not in the one that draws the list. A list replaced before its turn is
    // simply skipped: the next one is compared with the last one taken, so nothing new is missed.
    const timer = setTimeout(() => {
      const fresh = alerts.observe(orders, sound.current);
      // A new object every time, so a second arrival while the banner shows restarts its time.
      if (fresh.length > 0) setBanner({ orders: fresh });
    }, 0);
    return () => clearTimeout(timer);
  }, [alerts, orders]);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  useEffect(() => () => alerts.clear(), [alerts]);

  return { banner, dismiss: () => setBanner(null) };
}
