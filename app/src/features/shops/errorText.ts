import { ApiException } from '../../core/api/apiClient';

/**
 * A failure's text form as the shop screens show it: an `ApiException`'s message as it stands,
 * anything else its own first line (the client's transport errors are already worded for the seller).
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const text = error instanceof Error ? error.message : String(error ?? '');
  const line = text.split('\n')[0].trim();
  return line === '' ? 'неизвестная ошибка' : line;
}
