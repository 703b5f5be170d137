import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ORDER_QUERIES, type OrderJson } from '@ondrel/protocol';

export type { OrderJson } from '@ondrel/protocol';
export { orderFixture as orderJson } from '@ondrel/protocol/testing';

const STATES: readonly string[] = ORDER_QUERIES.flatMap((query) =>
  query.state === undefined ? [] : [query.state],
);
const STATUSES: readonly string[] = ORDER_QUERIES.flatMap((query) =>
  query.status === undefined ? [] : [query.status],
);

/** The selector of a query as "state=NEW" or "status=COMPLETED". */
export type Selector = string;

/**
 * A stand-in backend for the orders endpoint on loopback. Each selector of the sweep answers its own
 * list; a selector can be made to fail, and all answers can be held back until released.
 */
export class OrdersTestServer {
  readonly requests: URLSearchParams[] = [];
  private readonly _lists = new Map<Selector, readonly unknown[]>();
  private readonly _failures = new Map<Selector, { status: number; body: string }>();
  private _held: (() => void)[] | null = null;
  private readonly _server = createServer((req, res) => this._handle(req, res));
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async close(): Promise<void> {
    this.release();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Sets the list one selector answers (members of the wrong shape too, for tests of the reader). */
  serve(selector: Selector, orders: readonly unknown[]): this {
    this._lists.set(selector, orders);
    return this;
  }

  /** Puts each order under the selector that would find it: its status if listed, else its state. */
  serveAll(orders: readonly OrderJson[]): this {
    this._lists.clear();
    for (const order of orders) {
      const status = order.status;
      const selector = STATUSES.includes(status) ? `status=${status}` : `state=${order.state}`;
      if (!STATES.includes(order.state) && !selector.startsWith('status=')) {
        throw new Error(`order ${order.id} would not be found by any query`);
      }
      this._lists.set(selector, [...(this._lists.get(selector) ?? []), order]);
    }
    return this;
  }

  fail(selector: Selector, status: number, body: unknown = { message: 'Сервис заказов недоступен' }): this {
    this._failures.set(selector, { status, body: JSON.stringify(body) });
    return this;
  }

  clearFailures(): this {
    this._failures.clear();
    return this;
  }

  /** Holds every answer from now on until `release`. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const send of held) send();
  }

  /** Number of requests that have arrived and are held back. */
  get heldCount(): number {
    return this._held?.length ?? 0;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.url);
    if (req.method !== 'GET' || url.pathname !== '/api/orders') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Не найдено"}');
      return;
    }
    this.requests.push(url.searchParams);
    const state = url.searchParams.get('state');
    const status = url.searchParams.get('status');
    const selector = state !== null ? `state=${state}` : `status=${status ?? ''}`;
    const failure = this._failures.get(selector);
    const send = () => {
      if (failure) {
        res.writeHead(failure.status, { 'content-type': 'application/json' }).end(failure.body);
      } else {
        const all = this._lists.get(selector) ?? [];
        const page = Number(url.searchParams.get('page') ?? '0');
        const pageSize = Number(url.searchParams.get('pageSize') ?? '200');
        const items = all.slice(page * pageSize, (page + 1) * pageSize);
        const answer = { items, page, pageSize, total: all.length };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      }
    };
    if (this._held) this._held.push(send);
    else send();
  }
}
