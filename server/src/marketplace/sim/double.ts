import { createHash } from 'node:crypto';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { StatusChange } from '../marketplace.js';
import {
  defaultQuirks,
  entryResource,
  type FormatQuirks,
  orderResource,
  parseEntryId,
} from './kaspiFormat.js';
import { listingPage } from './listingText.js';
import { SimRefusal, type SimulatedMarketplace, simulatorTokenPattern } from './simulator.js';

/** Faults the double can be told to produce, for tests of how the connector copes. */
/**
 * Faults the double can be told to produce: `429` with `Retry-After: 0`, `429-long` with a Retry-After of
 * two minutes (sustained throttling when injected many times), `403` not about the token (the API not
 * enabled for the shop, or a call from outside the country), `500`, a dropped connection, a hang.
 */
export type Fault = '429' | '429-long' | '403' | '500' | 'drop' | 'hang';

export interface DoubleControl {
  /** The double's own address, e.g. "http://127.0.0.1:40111", once it listens. */
  readonly origin: () => string;
  /** Added to every answer. */
  latencyMs: number;
  quirks: FormatQuirks;
  /** Requests received, by method and route (e.g. "GET /orders"). */
  readonly calls: Map<string, number>;
  /**
   * The next `times` requests (whose route matches `route`, and whose address contains `match` as the
   * double decodes it, when given) fail so.
   */
  inject(fault: Fault, times: number, route?: string, match?: string): void;
  /**
   * A listing window the double refuses with 400, as some notes say the marketplace does with windows
   * reaching further back than 14 days; undefined (the default) refuses none.
   */
  refuseWindow: ((window: { from: number; to: number }, now: number) => boolean) | undefined;
  clearFaults(): void;
  /** Requests received in all. */
  readonly totalCalls: () => number;
  /** Requests received with one token. */
  readonly callsFor: (token: string) => number;
  /** The code the marketplace last sent the buyer of an order, as the buyer would read it out. */
  readonly sentSecurityCode: (token: string, kaspiOrderId: string) => Promise<string | undefined>;
}

/** Requests the double has received: in all, with one token, and by method and route ("GET /orders"). */
export interface DoubleCalls {
  total: number;
  forToken: number;
  routes: Record<string, number>;
}

/** The double's counts of requests, as plain data (to be sent from its thread). */
export function callCounts(control: DoubleControl, token: string): DoubleCalls {
  return {
    total: control.totalCalls(),
    forToken: control.callsFor(token),
    routes: Object.fromEntries(control.calls),
  };
}

export const apiPath = '/shop/api/v2';
const _waybillPath = '/shop/api/waybill';
const _maxPageSize = 100;
const _maxWindowMs = 14 * 24 * 3600 * 1000;
const _maxComment = 1000;
const _reasons = new Set(['BUYER_CANCELLATION_BY_MERCHANT', 'BUYER_NOT_REACHABLE', 'MERCHANT_OUT_OF_STOCK']);

/** An error answer; `title` null for a refused change, whose titles the marketplace does not publish. */
class _ApiError extends Error {
  constructor(
    readonly status: number,
    readonly title: string | null,
  ) {
    super(title ?? String(status));
  }
}

/**
 * A local double of the marketplace's merchant API (v2) over the simulation: the same paths, headers,
 * JSON:API documents, paging and date-filter rules, millisecond dates and errors, and the waybill address
 * appearing some time after assembly.
 */
export async function startMarketplaceDouble(
  engine: SimulatedMarketplace,
  options: { host?: string; port?: number; latencyMs?: number } = {},
): Promise<{ url: string; control: DoubleControl; close(): Promise<void> }> {
  const app = Fastify({ logger: false, routerOptions: { maxParamLength: 200 }, bodyLimit: 64 * 1024 });
  const faults: { fault: Fault; route: string | undefined; match: string | undefined; left: number }[] = [];
  let total = 0;
  const byToken = new Map<string, number>();
  const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');
  const control: DoubleControl = {
    origin: () => origin(),
    latencyMs: options.latencyMs ?? 0,
    quirks: { ...defaultQuirks },
    calls: new Map(),
    refuseWindow: undefined,
    inject(fault, times, route, match) {
      faults.push({ fault, route, match, left: times });
    },
    clearFaults() {
      faults.length = 0;
    },
    totalCalls: () => total,
    callsFor: (token) => byToken.get(tokenHash(token)) ?? 0,
    sentSecurityCode: (token, kaspiOrderId) => engine.sentSecurityCode(token, kaspiOrderId),
  };
  app.addContentTypeParser(
    ['application/vnd.api+json', 'application/json'],
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new _ApiError(400, 'Malformed JSON'), undefined);
      }
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    total++;
    const token = request.headers['x-auth-token'];
    if (typeof token === 'string') {
      const key = tokenHash(token);
      byToken.set(key, (byToken.get(key) ?? 0) + 1);
    }
    const route = `${request.method} ${_routeOf(request)}`;
    control.calls.set(route, (control.calls.get(route) ?? 0) + 1);
    if (control.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, control.latencyMs));
    const address = _decoded(request.url);
    const planned = faults.find(
      (f) =>
        f.left > 0 &&
        (f.route === undefined || f.route === route) &&
        (f.match === undefined || address.includes(f.match)),
    );
    if (planned === undefined) return;
    planned.left--;
    if (planned.fault === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (planned.fault === 'hang') {
      // Never answers; the socket is closed when the client gives up or the double stops.
      reply.hijack();
      return reply;
    }
    if (planned.fault === '429')
      return reply.code(429).header('Retry-After', '0').send(_errors('Too many requests'));
    if (planned.fault === '429-long')
      return reply.code(429).header('Retry-After', '120').send(_errors('Too many requests'));
    if (planned.fault === '403') return reply.code(403).send(_errors('Forbidden'));
    return reply.code(500).send(_errors('Internal server error'));
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof _ApiError) return reply.code(error.status).send(_errors(error.title, error.status));
    if (error instanceof SimRefusal) return reply.code(400).send(_errors(error.title));
    return reply.code(500).send(_errors('Internal server error'));
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      reply.header('content-type', 'application/vnd.api+json');
    return payload;
  });

  const origin = () => {
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return `http://127.0.0.1:${port}`;
  };
  const links = () => ({
    apiBase: `${origin()}${apiPath}`,
    waybillBase: `${origin()}${_waybillPath}`,
    quirks: control.quirks,
  });

  app.get(`${apiPath}/orders`, async (request, reply) => {
    const token = _token(request);
    const q = request.query as Record<string, unknown>;
    const pageNumber = _int(q['page[number]'], 'page[number]', 0, 1_000_000);
    const pageSize = _int(q['page[size]'], 'page[size]', 1, _maxPageSize);
    const code = _optText(q['filter[orders][code]']);
    let createdFrom: number | undefined;
    let createdTo: number | undefined;
    let state: string | undefined;
    if (code === undefined) {
      createdFrom = _int(
        q['filter[orders][creationDate][$ge]'],
        'filter[orders][creationDate][$ge]',
        0,
        9e15,
      );
      createdTo =
        q['filter[orders][creationDate][$le]'] === undefined
          ? engine.now()
          : _int(q['filter[orders][creationDate][$le]'], 'filter[orders][creationDate][$le]', 0, 9e15);
      if (control.refuseWindow?.({ from: createdFrom, to: createdTo }, engine.now()))
        throw new _ApiError(400, 'Invalid creation date filter');
      if (createdTo - createdFrom > _maxWindowMs)
        throw new _ApiError(400, 'Creation date range must not exceed 14 days');
      state = _optText(q['filter[orders][state]']);
      if (state === undefined) throw new _ApiError(400, 'filter[orders][state] is required');
    }
    await _known(engine, token);
    const status = _optText(q['filter[orders][status]']);
    const { orders, total: count } = await engine.listOrders(token, {
      state,
      status,
      code,
      createdFrom,
      createdTo,
      page: pageNumber,
      pageSize,
    });
    const include = new Set((_optText(q['include[orders]']) ?? '').split(','));
    const page = listingPage(orders, links(), {
      customers: include.has('user'),
      entries: include.has('entries'),
      pageCount: Math.ceil(count / pageSize),
      totalCount: count,
    });
    return reply.type('application/vnd.api+json').send(page);
  });

  app.get<{ Params: { id: string } }>(`${apiPath}/orders/:id`, async (request) => {
    const token = _token(request);
    await _known(engine, token);
    const order = await engine.order(token, request.params.id);
    if (order === undefined) throw new _ApiError(404, 'Order not found');
    return { data: orderResource(order, links()) };
  });

  app.get<{ Params: { id: string } }>(`${apiPath}/orders/:id/entries`, async (request) => {
    const token = _token(request);
    await _known(engine, token);
    const entries = await engine.orderEntries(token, request.params.id);
    if (entries === undefined) throw new _ApiError(404, 'Order not found');
    const { apiBase } = links();
    return {
      data: entries.map((entry, i) => entryResource(apiBase, request.params.id, i, entry)),
      meta: { pageCount: 1, totalCount: entries.length },
    };
  });

  app.get<{ Params: { id: string } }>(`${apiPath}/orderentries/:id/product`, async (request) => {
    const token = _token(request);
    await _known(engine, token);
    const entry = parseEntryId(request.params.id);
    const entries = entry === undefined ? undefined : await engine.orderEntries(token, entry.kaspiOrderId);
    const line = entry === undefined ? undefined : entries?.[entry.index];
    if (line === undefined || line.productMasterId === null) throw new _ApiError(404, 'Product not found');
    return {
      data: {
        type: 'masterproducts',
        id: line.productMasterId,
        attributes: { code: line.productMasterId, name: line.name, manufacturer: null },
      },
    };
  });

  app.post(`${apiPath}/orders`, async (request) => {
    const token = _token(request);
    await _known(engine, token);
    const { id, code, change } = _change(request.body, request.headers);
    const order = await engine.order(token, id);
    if (order === undefined || order.code !== code) throw new _ApiError(404, 'Order not found');
    await engine.updateStatus(token, id, change);
    const after = (await engine.order(token, id)) ?? order;
    // As the notes show it: the answer names the order and its new status, nothing more.
    return { data: { type: 'orders', id, attributes: { code: after.code, status: after.status } } };
  });

  app.get<{ Params: { key: string } }>(`${_waybillPath}/:key`, async (request, reply: FastifyReply) => {
    const token = _token(request);
    await _known(engine, token);
    const kaspiOrderId = Buffer.from(request.params.key, 'base64url').toString('utf8');
    const pdf = await engine.waybillPdf(token, kaspiOrderId);
    if (pdf === undefined) throw new _ApiError(404, 'Waybill not found');
    return reply.type('application/pdf').send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(_errors('Not found')));

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  return {
    url: `${origin()}${apiPath}`,
    control,
    close: async () => {
      // Hung requests would keep the server from closing.
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

function _routeOf(request: FastifyRequest): string {
  const path = request.url.split('?')[0];
  if (path.startsWith(_waybillPath)) return '/waybill';
  const inner = path.startsWith(apiPath) ? path.slice(apiPath.length) : path;
  return inner
    .replace(/^\/orders\/[^/]+\/entries$/, '/orders/{id}/entries')
    .replace(/^\/orders\/[^/]+$/, '/orders/{id}')
    .replace(/^\/orderentries\/[^/]+\/product$/, '/orderentries/{id}/product');
}

function _decoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

function _errors(title: string | null, status = 400) {
  return { errors: [title === null ? { status: String(status) } : { title }] };
}

function _token(request: FastifyRequest): string {
  const token = request.headers['x-auth-token'];
  if (typeof token !== 'string' || !simulatorTokenPattern.test(token))
    throw new _ApiError(401, 'Unauthorized');
  const accept = request.headers.accept;
  if (
    accept !== undefined &&
    !/application\/vnd\.api\+json|application\/pdf|\*\/\*/.test(accept) &&
    !request.url.startsWith(_waybillPath)
  )
    throw new _ApiError(406, 'Not acceptable');
  return token;
}

/** A token the simulation has never seen opens a new shop, as registering one with the marketplace would. */
async function _known(engine: SimulatedMarketplace, token: string): Promise<void> {
  if ((await engine.checkToken(token)) === undefined) throw new _ApiError(401, 'Unauthorized');
}

function _optText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function _int(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw new _ApiError(400, `${name} is required`);
  const n = Number(value);
  if (n < min || n > max) throw new _ApiError(400, `${name} is out of range`);
  return n;
}

function _change(
  body: unknown,
  headers: FastifyRequest['headers'],
): { id: string; code: string; change: StatusChange } {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (typeof data !== 'object' || data === null) throw new _ApiError(400, null);
  const { type, id, attributes } = data as { type?: unknown; id?: unknown; attributes?: unknown };
  if (type !== 'orders' || typeof id !== 'string' || typeof attributes !== 'object' || attributes === null)
    throw new _ApiError(400, null);
  const a = attributes as Record<string, unknown>;
  if (typeof a.code !== 'string') throw new _ApiError(400, null);
  switch (a.status) {
    case 'ACCEPTED_BY_MERCHANT':
      return { id, code: a.code, change: { status: 'ACCEPTED_BY_MERCHANT' } };
    case 'ASSEMBLE': {
      const parcels = typeof a.numberOfSpace === 'string' ? Number(a.numberOfSpace) : a.numberOfSpace;
      if (typeof parcels !== 'number' || !Number.isInteger(parcels) || parcels < 1 || parcels > 100)
        throw new _ApiError(400, null);
      return { id, code: a.code, change: { status: 'ASSEMBLE', numberOfSpace: parcels } };
    }
    case 'CANCELLED': {
      if (typeof a.cancellationReason !== 'string' || !_reasons.has(a.cancellationReason))
        throw new _ApiError(400, null);
      const comment = a.cancellationComment;
      if (comment !== undefined && (typeof comment !== 'string' || comment.length > _maxComment))
        throw new _ApiError(400, null);
      return {
        id,
        code: a.code,
        change:
          comment === undefined
            ? { status: 'CANCELLED', cancellationReason: a.cancellationReason }
            : { status: 'CANCELLED', cancellationReason: a.cancellationReason, cancellationComment: comment },
      };
    }
    case 'COMPLETED': {
      // First with an empty code (the buyer is sent one), then with the code the buyer tells.
      const securityCode = headers['x-security-code'];
      if (
        headers['x-send-code'] !== 'true' ||
        (securityCode !== undefined && typeof securityCode !== 'string')
      )
        throw new _ApiError(400, null);
      return {
        id,
        code: a.code,
        change: {
          status: 'COMPLETED',
          securityCode: securityCode === undefined || securityCode === '' ? null : securityCode,
        },
      };
    }
    case 'ARRIVED':
      return { id, code: a.code, change: { status: 'ARRIVED' } };
    default:
      throw new _ApiError(400, null);
  }
}
