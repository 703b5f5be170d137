/*
 * Sends failures through `errorToWire`, a structured clone and `errorFromWire`, and checks what
 * comes out.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, TransportError } from '../../core/api/errors';
import { errorFromWire, errorToWire } from './sweepWire';

describe('failures passed from the worker to the page', () => {
  it.each([
    [new ApiException('Маркетплейс не отвечает, попробуйте позже', 502, Date.UTC(2024, 2, 5, 9, 5))],
    [new ApiException('Магазин не найден', 404)],
  ])('keep the answer’s status and the server’s last reading: %s', (error) => {
    // Through structured cloning, as a message between threads is.
    const again = errorFromWire(structuredClone(errorToWire(error)));
    expect(again).toBeInstanceOf(ApiException);
    // The 404 row gives no reading: `errorFromWire` fills a missing one with null, so this match
    // needs the constructor to default to null too.
    expect(again).toMatchObject({
      message: error.message,
      statusCode: error.statusCode,
      lastReadAt: error.lastReadAt,
    });
  });

  it('keep the kind of a failure to reach the server', () => {
    const again = errorFromWire(structuredClone(errorToWire(new TransportError('нет связи с сервером'))));
    // The class is looked up by name in `ERROR_KINDS`; a kind absent there comes back as a plain
    // `Error`.
    expect(again).toBeInstanceOf(TransportError);
    expect(again.message).toBe('нет связи с сервером');
  });
});
