import { ApiException } from './errors';

/**
 * One readable line for any failure that reaches a screen. An `ApiException` shows the server's
 * message as it stands; an answer that is not JSON gets a plain sentence; an error with a text form
 * of its own (the client's transport errors, a print failure) keeps it; anything else its message's
 * first line, without a programmer's prefix such as "Exception: ".
 */
const PROGRAMMER_PREFIX = /^(?:[A-Z][A-Za-z]*)?(?:Exception|Error):\s*/;

export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof SyntaxError) return 'Сервер прислал ответ, который не удалось прочитать';
  let text: string;
  if (error instanceof Error) {
    text = error.toString === Error.prototype.toString ? error.message : error.toString();
  } else {
    text = String(error ?? '');
  }
  // A programmer's prefix ("Exception: ", "StateError: ") is no part of what the seller reads.
  const line = text.split('\n')[0].trim().replace(PROGRAMMER_PREFIX, '');
  return line === '' ? 'Неизвестная ошибка' : line;
}
