import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.js';
import { startTestServer, type TestServer } from '../testing/harness.js';

/** A connection from the given loopback address; resolves once the server has it (or has shut it). */
function openFrom(url: string, localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () =>
      resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) }),
    );
    // Reading keeps the stream flowing; with unread data it might never reach its end, and
    // `closed` would stay pending.
    socket.on('data', () => undefined);
    socket.once('error', reject);
  });
}

/** Whether a fresh connection from `localAddress` gets an answer to a request. */
function answered(url: string, localAddress: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () =>
      socket.write('GET /api/shops HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    let data = '';
    socket.on('data', (chunk: Buffer) => {
      data += chunk.toString('utf8');
    });
    socket.on('error', () => resolve(false));
    // The request carries no token, so a 401 proves that it reached the API; a connection shut at
    // once leaves `data` empty and gives false.
    socket.on('close', () => resolve(data.startsWith('HTTP/1.1 401')));
  });
}

describe('connections per address', () => {
  let server: TestServer | undefined;
  const held: Socket[] = [];
  afterEach(async () => {
    // splice(0) also empties the list, so the next test starts with nothing held.
    for (const socket of held.splice(0)) socket.destroy();
    await server?.close();
  });

  async function holdFive(config: Partial<ServerConfig>) {
    server = await startTestServer({ maxConnectionsPerAddress: 5, ...config });
    const five = await Promise.all(Array.from({ length: 5 }, () => openFrom(server?.url ?? '', '127.0.0.2')));
    held.push(...five.map((c) => c.socket));
    return { server, five };
  }

  it('lets one address hold its share and no more, while others still get in', async () => {
    const { server, five } = await holdFive({});
    // The five held sockets took counts 1 to 5; this one makes 6, which is over the cap, and is
    // destroyed.
    expect(await answered(server.url, '127.0.0.2')).toBe(false);
    expect(await answered(server.url, '127.0.0.3')).toBe(true);
    // A slot given back is free again.
    five[0].socket.destroy();
    await five[0].closed;
    // The server may notice the close later than the client does, hence the polling. Refused tries
    // are not counted, so they do not use up the freed slot.
    await expect.poll(() => answered(server.url, '127.0.0.2'), { timeout: 10_000 }).toBe(true);
  });

  // Behind a proxy all clients arrive from its address, and a cap per peer would lump them
  // together; so the sixth connection must get in.
  it('leaves the cap to the proxy when the server sits behind one', async () => {
    const { server } = await holdFive({ trustProxy: 1 });
    expect(await answered(server.url, '127.0.0.2')).toBe(true);
  });
});
