import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptableServiceUrl, type FcmAccount, readFcmAccount } from './push/fcmAccount.js';

/** Everything the server can be told from outside; `loadConfig` reads it from the environment. */
export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** A PostgreSQL connection string; when absent the data lives in a SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Base64 of 32 bytes; when absent a key file in `dataDir` is used (created on first start). */
  secretKey: string | undefined;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Extra origins allowed to call the API from a browser, besides the phone app's own. */
  corsOrigins: string[];
  sessionTtlHours: number;
  /**
   * Which proxies in front of the server to believe about the client's address (X-Forwarded-For): false,
   * a number of hops (each appends the address it saw; the client is the entry that many from the right),
   * or addresses and CIDR ranges. The address decides the limits on guessing.
   */
  trustProxy: false | number | string[];
  /** Connections open at once; more are refused at once, so that a flood cannot use up the descriptors. */
  maxConnections: number;
  /** Connections open at once from one peer address (not applied behind a trusted proxy); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** A request (headers and body) must arrive within this; a slow client is answered 408 and let go. */
  requestTimeoutMs: number;
  /** Sign-ups per client address and hour before each further one has to wait. */
  signUpsPerHour: number;
  /** New shops per user (and per client address) and hour before each further one has to wait. */
  shopsPerHour: number;
  /** Password checks that may wait for a thread at once; more are answered 429 at once. */
  passwordCheckQueue: number;
  /** Members an owner may add per hour (and per client address) before each further one has to wait. */
  invitationsPerHour: number;
  /** How often expired sessions and stale attempt counters are removed. */
  housekeepingIntervalMs: number;
  /**
   * The marketplace's merchant API (e.g. https://kaspi.kz/shop/api/v2). Unset: the simulated marketplace,
   * started on a loopback port of its own beside this server.
   */
  marketplaceUrl: string | undefined;
  /** How far back, in days, the cancellations and archive reach. */
  marketplaceHistoryDays: number;
  /** How long one set of marketplace answers serves every device of a shop (changes made here show at once). */
  marketplaceCacheMs: number;
  /** One marketplace call's time limit (a call is tried up to three times). */
  marketplaceTimeoutMs: number;
  /** How long a listing waits for new orders' lines to be counted before it answers without them. */
  marketplaceLineCountWaitMs: number;
  /**
   * The longest the app waits for any answer that needs the marketplace, queued calls included (a shop's
   * registration: half of it); past it the app gets 504.
   */
  marketplaceDeadlineMs: number;
  /** Accept orders waiting for the seller ("APPROVED_BY_BANK") as soon as they are seen. */
  autoAccept: boolean;
  /** How often the server reads each active shop on its own (new orders, auto-accept, pushes); 0 = never. */
  watchIntervalMs: number;
  /** With PostgreSQL: how soon the shops of a server process that died are watched by another. */
  watchTakeoverSeconds: number;
  /** The Web Push key pair (base64url); when absent one is made on first start and kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Hosts (host or host:port) taken as push services besides the browsers' own. */
  pushHosts: string[];
  /** The Firebase service account that phones' pushes are sent with (FCM HTTP v1); none: phones get none. */
  fcmAccount: FcmAccount | undefined;
  /** FCM's address (a loopback stand-in in tests). */
  fcmUrl: string;
  /** Simulated marketplace: extra latency of each of its answers. */
  simLatencyMs: number;
  /** Simulated marketplace: how long after assembly the waybill number appears. */
  waybillDelayMs: number;
  /** Simulated marketplace: how long after the waybill the courier takes the parcel. */
  courierDelayMs: number;
  /** Simulated marketplace: a new order per shop every so often; 0 = never. */
  newOrderIntervalMs: number;
  /** The clock of the server; tests pass their own to move time on. */
  clock: () => number;
  /** Where failure lines go (never with a token or password in them). */
  log: (line: string) => void;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  databaseUrl: undefined,
  secretKey: undefined,
  appDir: join(repoRoot, 'app', 'dist'),
  corsOrigins: [],
  sessionTtlHours: 720,
  trustProxy: false,
  maxConnections: 1000,
  maxConnectionsPerAddress: 200,
  requestTimeoutMs: 30_000,
  signUpsPerHour: 20,
  shopsPerHour: 20,
  passwordCheckQueue: 32,
  invitationsPerHour: 20,
  housekeepingIntervalMs: 3_600_000,
  marketplaceUrl: undefined,
  marketplaceHistoryDays: 30,
  marketplaceCacheMs: 19_000,
  marketplaceTimeoutMs: 8_000,
  marketplaceLineCountWaitMs: 500,
  marketplaceDeadlineMs: 19_000,
  autoAccept: true,
  watchIntervalMs: 60_000,
  watchTakeoverSeconds: 90,
  vapidPublicKey: undefined,
  vapidPrivateKey: undefined,
  vapidSubject: 'mailto:ondrel@localhost',
  pushHosts: [],
  fcmAccount: undefined,
  fcmUrl: 'https://fcm.googleapis.com',
  simLatencyMs: 0,
  waybillDelayMs: 20_000,
  courierDelayMs: 120_000,
  newOrderIntervalMs: 300_000,
  clock: Date.now,
  log: (line) => console.error(`ONDREL: ${line}`),
};

export class ConfigError extends Error {}

function _text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function _integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = _text(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * "" or "false": no proxy; "true": one proxy (one hop); a number: that many hops; otherwise a list of
 * addresses/CIDRs. "true" never means "believe every entry": the left-most ones are whatever the client wrote.
 */
function _trustProxy(env: NodeJS.ProcessEnv): ServerConfig['trustProxy'] {
  const text = _text(env, 'ONDREL_TRUST_PROXY');
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list) {
    if (
      !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(item) &&
      !['loopback', 'linklocal', 'uniquelocal'].includes(item)
    )
      throw new ConfigError(`ONDREL_TRUST_PROXY: "${item}" is not an address, a CIDR range or a hop count`);
  }
  return list;
}

function _flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = _text(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(text)) return true;
  if (['0', 'false', 'off', 'no'].includes(text)) return false;
  throw new ConfigError(`${name} must be on or off (1/0, true/false), got "${text}"`);
}

/** The merchant API's address: https, or http on a loopback address only (a local double). */
function _marketplaceUrl(env: NodeJS.ProcessEnv): string | undefined {
  const name = 'ONDREL_MARKETPLACE_URL';
  const text = _text(env, name);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an address such as https://kaspi.kz/shop/api/v2, got "${text}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new ConfigError(`${name} must use https (plain http only on a loopback address), got "${text}"`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new ConfigError(`${name} must not carry credentials, a query or a fragment`);
  return url.href.replace(/\/+$/, '');
}

/** The push key pair comes as a pair or not at all; the subject is an address the push services accept. */
function _vapid(
  env: NodeJS.ProcessEnv,
): Pick<ServerConfig, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'> {
  const vapidPublicKey = _text(env, 'ONDREL_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = _text(env, 'ONDREL_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined))
    throw new ConfigError(
      'ONDREL_VAPID_PUBLIC_KEY and ONDREL_VAPID_PRIVATE_KEY are set together or not at all',
    );
  const base64url = /^[A-Za-z0-9_-]+$/;
  for (const [name, value] of [
    ['ONDREL_VAPID_PUBLIC_KEY', vapidPublicKey],
    ['ONDREL_VAPID_PRIVATE_KEY', vapidPrivateKey],
  ] as const) {
    if (value !== undefined && !base64url.test(value))
      throw new ConfigError(`${name} must be base64url text (as web-push generate-vapid-keys prints it)`);
  }
  const vapidSubject = _text(env, 'ONDREL_VAPID_SUBJECT') ?? defaultConfig.vapidSubject;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapidSubject))
    throw new ConfigError(`ONDREL_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  return { vapidPublicKey, vapidPrivateKey, vapidSubject };
}

/** The service account (its file's path or its JSON) and FCM's address. */
function _fcm(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'fcmAccount' | 'fcmUrl'> {
  const name = 'ONDREL_FCM_SERVICE_ACCOUNT';
  const setting = _text(env, name);
  let fcmAccount: FcmAccount | undefined;
  try {
    fcmAccount = setting === undefined ? undefined : readFcmAccount(setting, name);
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : `${name} cannot be read`);
  }
  const fcmUrl = (_text(env, 'ONDREL_FCM_URL') ?? defaultConfig.fcmUrl).replace(/\/+$/, '');
  if (!acceptableServiceUrl(fcmUrl))
    throw new ConfigError(
      `ONDREL_FCM_URL must use https (plain http only on a loopback address), got "${fcmUrl}"`,
    );
  return { fcmAccount, fcmUrl };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const day = 24 * 3600 * 1000;
  return {
    host: _text(env, 'ONDREL_HOST') ?? defaultConfig.host,
    port: _integer(env, 'ONDREL_PORT', defaultConfig.port, 0, 65535),
    dataDir: _text(env, 'ONDREL_DATA_DIR') ?? defaultConfig.dataDir,
    databaseUrl: _text(env, 'ONDREL_DATABASE_URL'),
    secretKey: _text(env, 'ONDREL_SECRET_KEY'),
    appDir: _text(env, 'ONDREL_APP_DIR') ?? defaultConfig.appDir,
    corsOrigins: (_text(env, 'ONDREL_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    sessionTtlHours: _integer(env, 'ONDREL_SESSION_TTL_HOURS', defaultConfig.sessionTtlHours, 1, 24 * 3650),
    trustProxy: _trustProxy(env),
    maxConnections: _integer(env, 'ONDREL_MAX_CONNECTIONS', defaultConfig.maxConnections, 10, 1_000_000),
    maxConnectionsPerAddress: _integer(
      env,
      'ONDREL_MAX_CONNECTIONS_PER_ADDRESS',
      defaultConfig.maxConnectionsPerAddress,
      0,
      1_000_000,
    ),
    requestTimeoutMs: _integer(
      env,
      'ONDREL_REQUEST_TIMEOUT_MS',
      defaultConfig.requestTimeoutMs,
      1000,
      600_000,
    ),
    signUpsPerHour: _integer(env, 'ONDREL_SIGNUPS_PER_HOUR', defaultConfig.signUpsPerHour, 1, 1_000_000),
    shopsPerHour: _integer(env, 'ONDREL_SHOPS_PER_HOUR', defaultConfig.shopsPerHour, 1, 1_000_000),
    passwordCheckQueue: defaultConfig.passwordCheckQueue,
    invitationsPerHour: _integer(
      env,
      'ONDREL_INVITATIONS_PER_HOUR',
      defaultConfig.invitationsPerHour,
      1,
      1_000_000,
    ),
    housekeepingIntervalMs: defaultConfig.housekeepingIntervalMs,
    marketplaceUrl: _marketplaceUrl(env),
    marketplaceHistoryDays: _integer(
      env,
      'ONDREL_MARKETPLACE_HISTORY_DAYS',
      defaultConfig.marketplaceHistoryDays,
      1,
      365,
    ),
    marketplaceCacheMs: _integer(
      env,
      'ONDREL_MARKETPLACE_CACHE_MS',
      defaultConfig.marketplaceCacheMs,
      0,
      300_000,
    ),
    marketplaceTimeoutMs: _integer(
      env,
      'ONDREL_MARKETPLACE_TIMEOUT_MS',
      defaultConfig.marketplaceTimeoutMs,
      100,
      60_000,
    ),
    marketplaceLineCountWaitMs: defaultConfig.marketplaceLineCountWaitMs,
    marketplaceDeadlineMs: defaultConfig.marketplaceDeadlineMs,
    autoAccept: _flag(env, 'ONDREL_AUTO_ACCEPT', defaultConfig.autoAccept),
    watchIntervalMs: _integer(env, 'ONDREL_WATCH_INTERVAL_MS', defaultConfig.watchIntervalMs, 0, 3_600_000),
    watchTakeoverSeconds: _integer(
      env,
      'ONDREL_WATCH_TAKEOVER_SECONDS',
      defaultConfig.watchTakeoverSeconds,
      15,
      3600,
    ),
    ..._vapid(env),
    pushHosts: (_text(env, 'ONDREL_PUSH_HOSTS') ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
    ..._fcm(env),
    simLatencyMs: _integer(env, 'ONDREL_SIM_LATENCY_MS', defaultConfig.simLatencyMs, 0, 60_000),
    waybillDelayMs: _integer(env, 'ONDREL_SIM_WAYBILL_DELAY_MS', defaultConfig.waybillDelayMs, 0, 30 * day),
    courierDelayMs: _integer(env, 'ONDREL_SIM_COURIER_DELAY_MS', defaultConfig.courierDelayMs, 0, 30 * day),
    newOrderIntervalMs: _integer(
      env,
      'ONDREL_SIM_NEW_ORDER_INTERVAL_MS',
      defaultConfig.newOrderIntervalMs,
      0,
      30 * day,
    ),
    clock: Date.now,
    log: defaultConfig.log,
  };
}
