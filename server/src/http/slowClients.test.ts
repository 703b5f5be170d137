/*
 * Checks over raw sockets what happens to clients that send too slowly and to connections beyond
 * the cap. The sockets hold requests open on purpose, `closed` gathers what the server writes
 * until it hangs up, and ordinary requests beside them show that the server still answers. The
 * first two tests share one server; the cap test starts its own with a smaller cap.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, startTestServer, type TestServer } from '../testing/harness.js';
import { openSocket, parseRawAnswer } from '../testing/rawHttp.js';

/** Resolves with what the server wrote once it closes the connection. */
function closed(socket: Socket): Promise<string> {
  // The bytes are joined before decoding, since a Cyrillic letter of the message may be split
  // between two chunks. Call this before the connection can close: a 'close' that has already
  // fired would leave the promise pending.
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  );
}

describe('slow and idle connections', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The cap of 200 leaves room for the 100 slow sockets and the normal client, so only the
    // timeout is at work here.
    server = await startTestServer({ requestTimeoutMs: 1500, maxConnections: 200 });
  });
  afterAll(() => server.close());

  it('serves a normal client while 100 bodies trickle in, then lets the slow ones go with a 408', async () => {
    const slow = await Promise.all(Array.from({ length: 100 }, () => openSocket(server.url)));
    const endings = slow.map(closed);
    for (const socket of slow) {
      // Announces 1000 bytes of body and sends 8, so the request stays unfinished.
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone"',
      );
    }
    const settled = Promise.all(endings).then(() => true);
    // A normal client is answered while every slow connection is still waiting for its body.
    expect((await getJson(server, '/api/shops')).status).toBe(401);
    // All 100 still open proves that the 401 came before the timeout had freed the slow
    // connections.
    expect(slow.filter((socket) => !socket.destroyed).length).toBe(100);
    expect(await settled).toBe(true);
    for (const text of await Promise.all(endings)) {
      expect(parseRawAnswer(text)).toEqual({
        status: 408,
        contentType: 'application/json; charset=utf-8',
        body: { message: 'Запрос не пришёл целиком вовремя. Попробуйте ещё раз.' },
      });
    }
    expect((await getJson(server, '/api/shops')).status).toBe(401);
  });

  it('lets go of a client that never finishes its headers', async () => {
    const socket = await openSocket(server.url);
    const ending = closed(socket);
    // The empty line that ends the headers is left out.
    socket.write('GET /api/shops HTTP/1.1\r\nHost: x\r\n');
    expect(parseRawAnswer(await ending).status).toBe(408);
  });

  it('refuses connections past the cap at once and takes new ones when room is made', async () => {
    const capped = await startTestServer({ maxConnections: 10 });
    try {
      const held = await Promise.all(Array.from({ length: 10 }, () => openSocket(capped.url)));
      const extra = await openSocket(capped.url);
      // The eleventh connection is closed without a single byte, not even an HTTP error.
      expect(await closed(extra)).toBe('');
      for (const socket of held) socket.destroy();
      // The server learns of the destroyed sockets a little later; without the pause the next
      // request could still meet a full house.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect((await getJson(capped, '/api/shops')).status).toBe(401);
    } finally {
      await capped.close();
    }
  });
});
