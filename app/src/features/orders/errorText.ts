import { ApiException } from '../../core/api/apiClient';

/**
 * One readable line for a failure: an `ApiException` shows the server's message as it stands, an
 * answer that is not JSON gets a plain sentence, anything else its own first line (the client's
 * transport errors are already worded for the seller).
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof SyntaxError) return 'Сервер прислал ответ, который не удалось прочитать';
  const text = error instanceof Error ? error.message : String(error ?? '');
  const line = text.split('\n')[0].trim();
  return line === '' ? 'Неизвестная ошибка' : line;
}
