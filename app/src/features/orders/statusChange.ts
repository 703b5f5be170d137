import { type ApiClient, ApiException, type UpdateOrderStatusOptions } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';

/** What a status change needs of the details screen that starts it. */
export interface StatusChangeScreen {
  /** False once the screen has closed: from then on the change touches nothing. */
  isShown(): boolean;
  setBusy(busy: boolean): void;
  /** A transient message at the bottom of the screen. */
  toast(message: string): void;
  /** Closes the details screen, back to the orders list. */
  leave(): void;
}

/**
 * One status change of an order: busy while it runs; on success the list reloads (not waited for)
 * and the screen closes, staying busy as it leaves; on a refusal the server's words are shown and
 * the buttons come back. A screen closed meanwhile hears nothing of the outcome.
 */
export async function changeOrderStatus(
  api: Pick<ApiClient, 'updateOrderStatus'>,
  orderId: number,
  status: string,
  options: UpdateOrderStatusOptions,
  screen: StatusChangeScreen,
  reloadOrders: () => void,
): Promise<void> {
  screen.setBusy(true);
  try {
    await api.updateOrderStatus(orderId, status, options);
  } catch (error) {
    if (!screen.isShown()) return;
    screen.setBusy(false);
    // The server's own words for a refusal; anything else (no connection, a time-out) says what failed.
    screen.toast(
      error instanceof ApiException ? error.message : `Не удалось изменить статус: ${errorText(error)}`,
    );
    return;
  }
  if (!screen.isShown()) return;
  reloadOrders();
  screen.leave();
}

/**
 * A status change sent from a dialog that stays open: null when the change was made, otherwise what to
 * tell the seller (the server's words for a refusal, what failed for anything else).
 */
export async function submitOrderStatus(
  api: Pick<ApiClient, 'updateOrderStatus'>,
  orderId: number,
  status: string,
  options: UpdateOrderStatusOptions,
): Promise<string | null> {
  try {
    await api.updateOrderStatus(orderId, status, options);
    return null;
  } catch (error) {
    return error instanceof ApiException ? error.message : `Не удалось изменить статус: ${errorText(error)}`;
  }
}
