import { OrderStatus } from '@ondrel/protocol';
import { type ApiClient, ApiException } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';

/** How long after a code was sent the seller may ask for another. */
export const RESEND_AFTER_MS = 60_000;

/** Why a typed code cannot be sent (null when it can): the marketplace's codes are 4 to 6 digits. */
export function securityCodeError(code: string): string | null {
  if (code.trim() === '') return 'Введите код из приложения покупателя';
  return /^\d{4,6}$/.test(code) ? null : 'Код — от 4 до 6 цифр';
}

type StatusApi = Pick<ApiClient, 'updateOrderStatus'>;

function _failure(prefix: string, error: unknown): string {
  return error instanceof ApiException ? error.message : `${prefix}: ${errorText(error)}`;
}

/** Asks the marketplace to send the buyer a code: null once sent, otherwise what to tell the seller. */
export async function sendBuyerCode(api: StatusApi, orderId: number): Promise<string | null> {
  try {
    await api.updateOrderStatus(orderId, OrderStatus.completed);
    return null;
  } catch (error) {
    return _failure('Не удалось отправить код покупателю', error);
  }
}

/** Completes the order with the buyer's code: null when done, otherwise what to tell the seller. */
export async function completeWithCode(
  api: StatusApi,
  orderId: number,
  code: string,
): Promise<string | null> {
  try {
    await api.updateOrderStatus(orderId, OrderStatus.completed, { securityCode: code });
    return null;
  } catch (error) {
    return _failure('Не удалось проверить код', error);
  }
}
