/*
 * Runs `errorText` over a table of failures and compares the one line it returns, covering server
 * messages, unreadable answers, errors with their own text form, plain strings and null.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, TransportError } from './errors';
import { errorText } from './errorText';

/**
 * Its own `toString` makes `errorText` read that instead of `message`; the "Exception: " it adds
 * is then stripped.
 */
class TextFormError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

describe('errorText', () => {
  it.each([
    [new ApiException('Заказ уже принят', 409), 'Заказ уже принят'],
    [new ApiException('', 500), ''],
    [new SyntaxError('Unexpected token <'), 'Сервер прислал ответ, который не удалось прочитать'],
    [new Error('первая строка\nвторая'), 'первая строка'],
    [new Error(''), 'Неизвестная ошибка'],
    ['текст', 'текст'],
    [
      new TransportError('нет связи с сервером (запрос не выполнен)'),
      'нет связи с сервером (запрос не выполнен)',
    ],
    [new TextFormError('Нет накладных'), 'Нет накладных'],
    ['StateError: заказ уже закрыт', 'заказ уже закрыт'],
    ['Ошибка: нет бумаги', 'Ошибка: нет бумаги'],
    [null, 'Неизвестная ошибка'],
  ])('%s', (error, text) => {
    // The prefix pattern takes Latin letters only, so "Ошибка: " stays while "StateError: " goes.
    expect(errorText(error)).toBe(text);
  });
});
