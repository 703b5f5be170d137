/*
 * Runs checkServer against fake HTTP functions, so no real network is touched. Each table row
 * pairs one kind of answer with the exact line the seller should see, or null for an accepted
 * address; a separate test covers the timeout and the requested URL.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFunction } from '../../core/api/apiClient';
import { checkServer } from './serverCheck';

// What the setup screen says of an address it tries, for each kind of answer there.

const notOndrel = 'По этому адресу отвечает не сервер OndrelApi. Проверьте адрес и порт.';
const noAnswer =
  'Сервер по этому адресу не отвечает. Проверьте адрес, порт и что телефон в одной сети с сервером.';

/**
 * Builds a fresh Response per call, since a response body can be read just once.
 */
const answering =
  (status: number, body: string, type = 'application/json'): HttpFunction =>
  async () =>
    new Response(body, { status, headers: { 'Content-Type': type } });

describe('trying a server address', () => {
  // The 404 row carries the right name and still fails, because a non-ok status is rejected before
  // its body is read.
  it.each([
    ['OndrelApi', answering(200, '{"name":"OndrelApi"}'), null],
    ['another JSON service', answering(200, '{"name":"Nextcloud"}'), notOndrel],
    ['a JSON answer without a name', answering(200, '{"status":"ok"}'), notOndrel],
    ['a web page', answering(200, '<!doctype html><title>Router</title>', 'text/html'), notOndrel],
    ['a 404', answering(404, '{"name":"OndrelApi"}'), notOndrel],
    [
      'a refused connection',
      (async () => {
        // Thrown at once, long before the default 8000 ms limit, so the signal is not aborted and
        // the no-connection line is chosen.
        throw new TypeError('Failed to fetch');
      }) as HttpFunction,
      noAnswer,
    ],
  ])('%s', async (_name, http, line) => {
    expect(await checkServer('http://192.168.1.10:5080', http)).toBe(line);
  });

  it('gives up on an address that does not answer in time, and asks under /api/health', async () => {
    const asked: string[] = [];
    // Settles by rejecting when the signal aborts, which the 50 ms limit below triggers.
    const hanging: HttpFunction = (input, init) => {
      asked.push(input);
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    };
    expect(await checkServer('http://10.0.0.2:5080/', hanging, 50)).toBe(
      'Сервер не ответил вовремя. Проверьте адрес и что сервер запущен.',
    );
    // The trailing slash of the given address is dropped, so the path has no double slash.
    expect(asked).toEqual(['http://10.0.0.2:5080/api/health']);
  });
});
