import type { PreferencesStore } from '../../core/platform/preferences';

/** The preference under which this device keeps the orders whose items were checked. */
export const CHECKED_ORDERS_PREFERENCE = 'checked_orders';

const _keptMs = 14 * 24 * 3600 * 1000;
const _maxKept = 2000;

/**
 * Which orders had every item checked on this device, and when. Kept on the device: a check is the
 * packer's own step at the table, and it must work while the connection is down; it is not shared.
 */
export class CheckedOrders {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _now: () => number = Date.now,
  ) {}

  private async _read(): Promise<Map<number, number>> {
    let stored: unknown;
    try {
      stored = JSON.parse((await this._preferences.getString(CHECKED_ORDERS_PREFERENCE)) ?? '{}');
    } catch {
      return new Map();
    }
    const times = new Map<number, number>();
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return times;
    const oldest = this._now() - _keptMs;
    for (const [id, at] of Object.entries(stored)) {
      if (/^\d{1,15}$/.test(id) && typeof at === 'number' && at >= oldest) times.set(Number(id), at);
    }
    return times;
  }

  /** When the order's items were checked here; null when not (or too long ago). */
  async checkedAt(orderId: number): Promise<number | null> {
    return (await this._read()).get(orderId) ?? null;
  }

  async markChecked(orderId: number): Promise<void> {
    const times = await this._read();
    times.delete(orderId);
    times.set(orderId, this._now());
    const kept = [...times].slice(-_maxKept);
    await this._preferences.setString(CHECKED_ORDERS_PREFERENCE, JSON.stringify(Object.fromEntries(kept)));
  }
}
