import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';

/** One request as the marketplace saw it. */
export interface LoggedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The X-Auth-Token it carried, if any. */
  token: string | undefined;
  /** performance.now() when it arrived. */
  at: number;
  /** Calls of the same token in flight when it arrived, itself included. */
  inFlight: number;
}

export type Handler = (request: LoggedRequest, response: ServerResponse) => unknown;

export interface RecordingMarketplace {
  /** http://127.0.0.1:<port> */
  origin: string;
  log: LoggedRequest[];
  /** The most calls of one token in flight at once so far. */
  maxInFlight(token: string): number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A loopback HTTP server that answers as each test tells it and records every request. */
export async function startRecordingMarketplace(): Promise<RecordingMarketplace> {
  const log: LoggedRequest[] = [];
  const inFlight = new Map<string, number>();
  const peaks = new Map<string, number>();
  let handler: Handler = (_request, response) => response.writeHead(404).end();
  const server = createServer((request, response) => {
    const token = request.headers['x-auth-token'];
    const key = typeof token === 'string' ? token : '';
    const now = (inFlight.get(key) ?? 0) + 1;
    inFlight.set(key, now);
    peaks.set(key, Math.max(peaks.get(key) ?? 0, now));
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
    };
    response.on('close', done);
    const entry: LoggedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      token: typeof token === 'string' ? token : undefined,
      at: performance.now(),
      inFlight: now,
    };
    log.push(entry);
    request.resume();
    request.on('end', () => {
      Promise.resolve(handler(entry, response)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    maxInFlight: (token) => peaks.get(token) ?? 0,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** JSON:API answer helpers for handlers. */
export function answerJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body));
  response
    .writeHead(status, {
      'Content-Type': 'application/vnd.api+json',
      'Content-Length': String(bytes.length),
      ...headers,
    })
    .end(bytes);
}

export interface SilentSocket {
  origin: string;
  /** Connections accepted so far. */
  accepted(): number;
  /**
   * Until told otherwise, every request is answered at once with an empty JSON:API list (enough to accept
   * a token); `silent()` makes every connection from then on be accepted and never answered.
   */
  silent(): void;
  close(): Promise<void>;
}

/** A raw loopback TCP server: no HTTP library in between, and in the end a marketplace that never answers. */
export async function startSilentSocket(options: { silent?: boolean } = {}): Promise<SilentSocket> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let quiet = options.silent ?? true;
  const empty = '{"data":[],"meta":{"pageCount":0,"totalCount":0}}';
  const server = createTcpServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    if (quiet) return;
    socket.once('data', () => {
      socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/vnd.api+json\r\n' +
          `Content-Length: ${empty.length}\r\nConnection: close\r\n\r\n${empty}`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    accepted: () => accepted,
    silent() {
      quiet = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
