import type { DateTimeValue } from '../models/dateTime';
import {
  decodeUtf8,
  isJsonObject,
  type JsonInput,
  JsonReader,
  type JsonValue,
  parseJson,
  readJsonArray,
  writeJson,
} from '../models/json';
import { KaspiOrder } from '../models/order';
import { OrderEntry } from '../models/orderEntry';
import { PickListItem } from '../models/pickListItem';
import { Shop } from '../models/shop';
import { type MemberRole, OrderAction, ShopMember } from '../models/shopStaff';
import { AuthResult } from './authResult';
import { ApiException, TransportError, transportErrorFrom } from './errors';

export { ApiException, TransportError } from './errors';

/** A `fetch`-compatible function. It is always called unbound: a browser's `fetch` refuses a foreign `this`. */
export type HttpFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Turns the decoded JSON answer (null for an empty body) into an operation's result. */
export type ResultReader<T> = (value: JsonValue | null) => T;

export type QueryValue = string | number | boolean | null | undefined;
export type Query = ReadonlyArray<readonly [string, QueryValue]>;

export interface ApiClientOptions {
  /** Base address of the backend: scheme, host, optional port and path prefix; may end with "/". */
  baseUrl: string;
  /** The current session token, read once for every request that carries authorisation. */
  tokenGetter: () => string | null | undefined;
  /** Called (not awaited) when an answer has status 401. */
  onUnauthorized: () => unknown;
  http: HttpFunction;
  /** Time-out of one JSON request, whole answer included; 30 s unless given. */
  timeoutMs?: number;
  /** Time-out of one waybill download; 120 s unless given. */
  waybillTimeoutMs?: number;
}

export interface GetOrdersOptions {
  state?: string;
  status?: string;
  /** Stop once this many orders are in (at most, and unless given, `MAX_ORDERS_PER_QUERY`). */
  maxOrders?: number;
  /**
   * Hears when the backend could not read the marketplace and answered from an earlier reading:
   * the time that reading was made.
   */
  onStale?: (since: DateTimeValue) => void;
}

/** Orders asked for in one request of the orders list. */
export const ORDERS_PAGE_SIZE = 200;
/** No query of the orders list is read past this many orders. */
export const MAX_ORDERS_PER_QUERY = 10_000;

export interface UpdateOrderStatusOptions {
  cancellationReason?: string;
  cancellationComment?: string;
  numberOfSpace?: number;
  /** The code the buyer tells when the order is handed over ("COMPLETED"). */
  securityCode?: string;
}

/** One page of the orders list as read. */
interface OrdersPage {
  items: KaspiOrder[];
  total: number | null;
  reading: number | null;
  staleSince: DateTimeValue | null;
}

interface Answer {
  status: number;
  bytes: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** The app's one client of its backend. Holds no mutable state; requests may overlap freely. */
export class ApiClient {
  readonly baseUrl: string;
  readonly tokenGetter: () => string | null | undefined;
  readonly onUnauthorized: () => unknown;
  private readonly _http: HttpFunction;
  private readonly _timeoutMs: number;
  private readonly _waybillTimeoutMs: number;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.tokenGetter = options.tokenGetter;
    this.onUnauthorized = options.onUnauthorized;
    this._http = options.http;
    this._timeoutMs = options.timeoutMs ?? 30_000;
    this._waybillTimeoutMs = options.waybillTimeoutMs ?? 120_000;
  }

  // ---- endpoint operations ----

  /**
   * Every order of a shop that one query selects (the marketplace's state or status), read page by
   * page (pages of 200, numbered from 0): the next page is asked for while the last one was full and,
   * when the backend gives the `total`, until that many are in, and never past `maxOrders` (10,000
   * unless given). A failed page fails the whole call.
   */
  async getOrders(shopId: number, options: GetOrdersOptions = {}): Promise<KaspiOrder[]> {
    const limit = Math.min(options.maxOrders ?? MAX_ORDERS_PER_QUERY, MAX_ORDERS_PER_QUERY);
    const orders: KaspiOrder[] = [];
    // The further pages come from the reading the first one was served from, so none overlap or miss.
    let reading: number | null = null;
    for (let page = 0; orders.length < limit; page++) {
      const answer: OrdersPage = await this._get(
        '/api/orders',
        (value) => {
          const json = JsonReader.of(value, 'ответ');
          return {
            items: json.array('items').map((item, i) => KaspiOrder.fromJson(item, `ответ.items[${i}]`)),
            total: json.optInt('total'),
            reading: json.optInt('reading'),
            staleSince: KaspiOrder._parseNullable(json.raw('staleSince'), 'ответ.staleSince'),
          };
        },
        {
          query: [
            ['shopId', _id(shopId)],
            ['state', options.state],
            ['status', options.status],
            ['page', page],
            ['pageSize', ORDERS_PAGE_SIZE],
            ['reading', page === 0 ? null : reading],
          ],
        },
      );
      if (page === 0) reading = answer.reading;
      if (page === 0 && answer.staleSince !== null) options.onStale?.(answer.staleSince);
      for (const order of answer.items) {
        if (orders.length < limit) orders.push(order);
      }
      const full = answer.items.length >= ORDERS_PAGE_SIZE;
      if (!full || (answer.total !== null && orders.length >= answer.total)) break;
    }
    return orders;
  }

  async getOrderEntries(orderId: number): Promise<OrderEntry[]> {
    return this._get(`/api/orders/${_id(orderId)}/entries`, (value) =>
      readJsonArray(value, 'ответ').map((item, i) => OrderEntry.fromJson(item, `ответ[${i}]`)),
    );
  }

  /** The products of the given orders of a shop, summed (at most 500 orders a call). */
  async getPickList(shopId: number, orderIds: readonly number[]): Promise<PickListItem[]> {
    return this._get(
      `/api/shops/${_id(shopId)}/picklist`,
      (value) =>
        JsonReader.of(value, 'ответ')
          .array('items')
          .map((item, i) => PickListItem.fromJson(item, `ответ.items[${i}]`)),
      { query: [['orderIds', orderIds.map(_id).join(',')]] },
    );
  }

  async updateOrderStatus(
    orderId: number,
    status: string,
    options: UpdateOrderStatusOptions = {},
  ): Promise<void> {
    const body = new Map<string, JsonInput>([['status', status]]);
    if (options.cancellationReason !== undefined) body.set('cancellationReason', options.cancellationReason);
    if (options.cancellationComment !== undefined)
      body.set('cancellationComment', options.cancellationComment);
    if (options.numberOfSpace !== undefined) body.set('numberOfSpace', _integer(options.numberOfSpace));
    if (options.securityCode !== undefined) body.set('securityCode', options.securityCode);
    await this._post(`/api/orders/${_id(orderId)}/status`, () => undefined, body);
  }

  async getShops(): Promise<Shop[]> {
    return this._get('/api/shops', (value) =>
      readJsonArray(value, 'ответ').map((item, i) => Shop.fromJson(item, `ответ[${i}]`)),
    );
  }

  /** Registers a shop with its marketplace API token; returns the new shop's id. */
  async createShop(name: string, authToken: string): Promise<number> {
    return this._post(
      '/api/shops',
      (value) => JsonReader.of(value, 'ответ').int('id'),
      new Map<string, JsonInput>([
        ['name', name],
        ['authToken', authToken],
      ]),
    );
  }

  async login(phone: string, password: string): Promise<AuthResult> {
    return this._signIn('/api/auth/login', phone, password);
  }

  async register(phone: string, password: string): Promise<AuthResult> {
    return this._signIn('/api/auth/register', phone, password);
  }

  /** Both ways in send the credentials without any session of their own. */
  private _signIn(path: string, phone: string, password: string): Promise<AuthResult> {
    return this._post(path, (value) => AuthResult.fromJson(value), _credentials(phone, password), {
      auth: false,
    });
  }

  /**
   * Ends the session of the current token on the backend. The token is read when this is called, so
   * a sign-out may clear it right after. Best effort: every answer counts as done, and a 401 (the
   * session had already ended) signs nobody out again.
   */
  async logout(token?: string | null): Promise<void> {
    const url = this._uri('/api/auth/logout');
    const answer = await this._exchange(
      url,
      { method: 'POST', headers: this._headers({ token }) },
      this._timeoutMs,
      () => false,
    );
    if (!_isSuccess(answer.status) && answer.status !== 401) {
      throw new ApiException(`Ошибка сервера (${answer.status})`, answer.status);
    }
  }

  /** The waybill PDF of one order, bytes unchanged. */
  async getWaybillBytes(orderId: number): Promise<Uint8Array> {
    const url = this._uri(`/api/orders/${_id(orderId)}/waybill`);
    const answer = await this._exchange(
      url,
      { method: 'GET', headers: this._headers() },
      this._waybillTimeoutMs,
      (status) => _isSuccess(status),
    );
    if (_isSuccess(answer.status)) return answer.bytes;
    if (answer.status === 401) this._signalUnauthorized();
    throw new ApiException(`Не удалось получить накладную (${answer.status})`, answer.status);
  }

  /** Records a print run; returns the batch id. */
  async createPrintBatch(layout: number, orderIds: readonly number[], shopId: number): Promise<number> {
    return this._post(
      '/api/print-batches',
      (value) => JsonReader.of(value, 'ответ').int('batchId'),
      new Map<string, JsonInput>([
        ['layout', _integer(layout)],
        ['orderIds', orderIds.map(_id)],
      ]),
      { query: [['shopId', _id(shopId)]] },
    );
  }

  /** The members of a shop (owner and managers). */
  async getMembers(shopId: number): Promise<ShopMember[]> {
    return this._get(`/api/shops/${_id(shopId)}/members`, (value) => {
      const items = JsonReader.of(value, 'ответ').array('items');
      return items.map((item, i) => ShopMember.fromJson(item, `ответ.items[${i}]`));
    });
  }

  /** Adds a member by phone with a role (the owner only). */
  async addMember(shopId: number, phone: string, role: MemberRole): Promise<void> {
    await this._post(
      `/api/shops/${_id(shopId)}/members`,
      () => undefined,
      new Map<string, JsonInput>([
        ['phone', phone],
        ['role', role],
      ]),
    );
  }

  /** Gives a shop a new name (the owner only). */
  async renameShop(shopId: number, name: string): Promise<void> {
    const url = this._uri(`/api/shops/${_id(shopId)}`);
    const bytes = new TextEncoder().encode(writeJson(new Map<string, JsonInput>([['name', name]])));
    const answer = await this._exchange(
      url,
      { method: 'PATCH', headers: this._headers({ json: true }), body: bytes },
      this._timeoutMs,
    );
    this._handle(answer, () => undefined);
  }

  /** Removes a shop from the account (the owner only); the marketplace keeps its orders. */
  async deleteShop(shopId: number): Promise<void> {
    const url = this._uri(`/api/shops/${_id(shopId)}`);
    const answer = await this._exchange(url, { method: 'DELETE', headers: this._headers() }, this._timeoutMs);
    this._handle(answer, () => undefined);
  }

  /** Removes a member (the owner only); their access ends at once. */
  async removeMember(shopId: number, phone: string): Promise<void> {
    const url = this._uri(`/api/shops/${_id(shopId)}/members/${encodeURIComponent(phone)}`);
    const answer = await this._exchange(url, { method: 'DELETE', headers: this._headers() }, this._timeoutMs);
    this._handle(answer, () => undefined);
  }

  /** The shop's last 200 actions through the backend, newest first (the owner only). */
  async getShopActions(shopId: number): Promise<OrderAction[]> {
    return this._get(`/api/shops/${_id(shopId)}/actions`, (value) => {
      const items = JsonReader.of(value, 'ответ').array('items');
      return items.map((item, i) => OrderAction.fromJson(item, `ответ.items[${i}]`));
    });
  }

  /** Who did what to an order through the backend, newest first. */
  async getOrderActions(orderId: number): Promise<OrderAction[]> {
    return this._get(`/api/orders/${_id(orderId)}/actions`, (value) => {
      const items = JsonReader.of(value, 'ответ').array('items');
      return items.map((item, i) => OrderAction.fromJson(item, `ответ.items[${i}]`));
    });
  }

  // ---- transport ----

  /** Base address (one trailing "/" dropped) + path, with the query entries that have a value. */
  private _uri(path: string, query?: Query): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const text = base + path;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new URIError(`некорректный адрес сервера: «${text}»`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new URIError(`адрес сервера должен начинаться с http:// или https://: «${text}»`);
    }
    const entries = (query ?? []).filter(
      (entry): entry is readonly [string, string | number | boolean] =>
        entry[1] !== null && entry[1] !== undefined,
    );
    if (entries.length > 0) {
      url.search = entries
        .map(([key, value]) => `${_encodeQueryComponent(key)}=${_encodeQueryComponent(String(value))}`)
        .join('&');
    }
    return url.href;
  }

  /** The Web Push key of the backend (base64url), to subscribe this device with. */
  async getPushKey(): Promise<string> {
    return this._get('/api/push/key', (value) => JsonReader.of(value, 'ответ').string('publicKey'));
  }

  /** Tells the backend where to push the news of the seller's shops (all of them unless `shopIds`). */
  async savePushSubscription(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    shopIds?: readonly number[],
  ): Promise<void> {
    const body = new Map<string, JsonInput>([
      ['endpoint', subscription.endpoint],
      ['keys', { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth }],
    ]);
    if (shopIds !== undefined) body.set('shopIds', shopIds);
    await this._post('/api/push/subscriptions', () => undefined, body);
  }

  /** Tells the backend this phone's push token (FCM), for the news of the seller's shops. */
  async savePushDevice(device: { token: string; platform: 'android' | 'ios' }): Promise<void> {
    const body = new Map<string, JsonInput>([
      ['token', device.token],
      ['platform', device.platform],
    ]);
    await this._post('/api/push/devices', () => undefined, body);
  }

  /** Stops the pushes to one phone; `token` as for `deletePushSubscription`. */
  async deletePushDevice(pushToken: string, token?: string | null): Promise<void> {
    await this._delete('/api/push/devices', new Map([['token', pushToken]]), token);
  }

  /**
   * Stops the pushes to one endpoint. `token` is the session to do it with, when the client's own is
   * already gone (a sign-out).
   */
  async deletePushSubscription(endpoint: string, token?: string | null): Promise<void> {
    await this._delete('/api/push/subscriptions', new Map([['endpoint', endpoint]]), token);
  }

  /** A DELETE with a JSON body, with the client's session or the one given. */
  private async _delete(path: string, body: Map<string, JsonInput>, token?: string | null): Promise<void> {
    const url = this._uri(path);
    const bytes = new TextEncoder().encode(writeJson(body));
    const answer = await this._exchange(
      url,
      { method: 'DELETE', headers: this._headers({ json: true, token }), body: bytes },
      this._timeoutMs,
    );
    this._handle(answer, () => undefined);
  }

  /**
   * Content type (when `json`) and then authorisation when a token exists, in that order; `token`,
   * when given, stands for the client's own.
   */
  private _headers(options: { json?: boolean; token?: string | null } = {}): [string, string][] {
    const token = options.token !== undefined ? options.token : this.tokenGetter();
    const headers: [string, string][] = [];
    if (options.json) headers.push(['Content-Type', 'application/json']);
    if (token !== null && token !== undefined) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  private async _get<T>(path: string, reader: ResultReader<T>, options: { query?: Query } = {}): Promise<T> {
    const url = this._uri(path, options.query);
    const answer = await this._exchange(url, { method: 'GET', headers: this._headers() }, this._timeoutMs);
    return this._handle(answer, reader);
  }

  private async _post<T>(
    path: string,
    reader: ResultReader<T>,
    body: ReadonlyMap<string, JsonInput>,
    options: { auth?: boolean; query?: Query } = {},
  ): Promise<T> {
    const url = this._uri(path, options.query);
    const headers: [string, string][] =
      options.auth === false ? [['Content-Type', 'application/json']] : this._headers({ json: true });
    // Bytes rather than a string, so that nothing appends a charset to the content type.
    const bytes = new TextEncoder().encode(writeJson(body));
    const answer = await this._exchange(url, { method: 'POST', headers, body: bytes }, this._timeoutMs);
    return this._handle(answer, reader);
  }

  private _handle<T>(answer: Answer, reader: ResultReader<T>): T {
    const code = answer.status;
    if (_isSuccess(code)) {
      if (answer.bytes.length === 0) return reader(null);
      return reader(parseJson(decodeUtf8(answer.bytes)));
    }
    if (code === 401) this._signalUnauthorized();
    let message = `Ошибка сервера (${code})`;
    let lastReadAt: number | null = null;
    try {
      const value = parseJson(decodeUtf8(answer.bytes));
      if (isJsonObject(value) && Object.hasOwn(value, 'message') && typeof value.message === 'string') {
        message = value.message;
      }
      if (isJsonObject(value) && Object.hasOwn(value, 'lastReadAt') && typeof value.lastReadAt === 'string') {
        const at = Date.parse(value.lastReadAt);
        lastReadAt = Number.isFinite(at) ? at : null;
      }
    } catch {
      // No readable error text: the status alone is reported.
    }
    throw new ApiException(message, code, lastReadAt);
  }

  private _signalUnauthorized(): void {
    try {
      const result = this.onUnauthorized();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // Signing out is the session store's business; the call still fails with its ApiException.
    }
  }

  /**
   * Sends one request and reads its answer, all within `timeoutMs`. Network failures and the
   * time-out become a `TransportError`; the body is read only when `wantBody(status)`.
   */
  private async _exchange(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    wantBody: (status: number) => boolean = () => true,
  ): Promise<Answer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TransportError(`сервер не ответил за ${_seconds(timeoutMs)}`));
        controller.abort();
      }, timeoutMs);
    });
    const http = this._http;
    const work = (async (): Promise<Answer> => {
      let response: Response;
      try {
        response = await http(url, { ...init, signal: controller.signal });
      } catch (error) {
        throw transportErrorFrom(error);
      }
      if (!wantBody(response.status)) {
        response.body?.cancel().catch(() => {});
        return { status: response.status, bytes: EMPTY };
      }
      try {
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      } catch (error) {
        throw transportErrorFrom(error);
      }
    })();
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      // Whichever side lost the race must not surface as an unhandled rejection.
      work.catch(() => {});
      timeout.catch(() => {});
    }
  }
}

function _isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function _credentials(phone: string, password: string): Map<string, JsonInput> {
  return new Map<string, JsonInput>([
    ['phone', phone],
    ['password', password],
  ]);
}

function _id(id: number): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`некорректный идентификатор: ${id}`);
  return id;
}

function _integer(n: number): number {
  if (!Number.isSafeInteger(n)) throw new RangeError(`ожидалось целое число, получено: ${n}`);
  return n;
}

function _seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} с` : `${ms} мс`;
}

// UTF-8 percent-encoding with space as "+"; only letters, digits and "-._~" stay as they are.
function _encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
