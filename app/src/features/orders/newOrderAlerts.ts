import type { KaspiOrder } from '../../core/models/order';
import type { AlertSound } from '../../core/platform/alertSound';
import type { AppBadge } from '../../core/platform/appBadge';
import type { Vibration } from '../../core/platform/vibration';
import { NewOrdersTracker, packingCount } from './newOrders';

export interface AlertDevices {
  sound: AlertSound;
  vibration: Vibration;
  badge: AppBadge;
}

/**
 * What happens on the device when fetched lists bring new orders: sound and vibration (unless the
 * seller turned them off) and the packing count on the app's icon. The banner is the screen's part;
 * this returns what it should say.
 */
export class NewOrderAlerts {
  private readonly _tracker = new NewOrdersTracker();
  private _badge: number | null = null;

  constructor(private readonly _devices: AlertDevices) {}

  /**
   * Takes each fetched list once, the first included, with the seller's sound switch as it stands;
   * returns the new orders to announce.
   */
  observe(orders: readonly KaspiOrder[], soundOn: boolean): KaspiOrder[] {
    const fresh = this._tracker.next(orders);
    // The icon shows what waits now, so it follows every list, also the first and after packing.
    const count = packingCount(orders);
    if (count !== this._badge) {
      this._badge = count;
      void this._devices.badge.set(count);
    }
    if (fresh.length > 0 && soundOn) {
      this._devices.sound.play();
      this._devices.vibration.vibrate();
    }
    return fresh;
  }

  /** The shop is left (another shop, sign-out): its count goes off the icon. */
  clear(): void {
    if (this._badge !== null && this._badge > 0) void this._devices.badge.set(0);
    this._badge = null;
  }
}
