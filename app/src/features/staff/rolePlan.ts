import type { ShopRole } from '../../core/models/shopStaff';

/** The buttons of an order's action bar, as the details screen plans them. */
export interface RolePlannedBar {
  primary: 'accept' | 'assemble' | 'waybillPending' | 'handOver' | 'arrived' | null;
  showCancel: boolean;
}

/**
 * What of an order's action bar the seller's role leaves: a packer assembles (and sees the waybill
 * coming), but does not accept, cancel or hand over; an unknown role (the shop list not loaded yet)
 * is treated as the least one. Null when nothing is left.
 */
export function barForRole<P extends RolePlannedBar>(plan: P | null, role: ShopRole | null): P | null {
  if (plan === null || role === 'owner' || role === 'manager') return plan;
  const primary = plan.primary === 'assemble' || plan.primary === 'waybillPending' ? plan.primary : null;
  return primary === null ? null : { ...plan, primary, showCancel: false };
}
