import { defaultConfig, type ServerConfig } from './config.js';

/** One setting as the READMEs describe it; the default is read from `defaultConfig` unless `shown`. */
export interface SettingDoc {
  variable: string;
  key: keyof ServerConfig;
  shown?: string;
  meaning: string;
}

export const settingDocs: readonly SettingDoc[] = [
  {
    variable: 'ONDREL_HOST',
    key: 'host',
    meaning: 'Address to listen on. Use `0.0.0.0` to reach the server from a phone on the same network.',
  },
  { variable: 'ONDREL_PORT', key: 'port', meaning: 'Port; `0` picks a free one.' },
  {
    variable: 'ONDREL_DATA_DIR',
    key: 'dataDir',
    meaning:
      'Folder of the SQLite file (`ondrel.sqlite`) and the key file (`secret.key`); created (0700) if missing.',
  },
  {
    variable: 'ONDREL_DATABASE_URL',
    key: 'databaseUrl',
    meaning:
      'A PostgreSQL connection string (`postgres://user:password@host:5432/db`). Unset: SQLite in the data folder.',
  },
  {
    variable: 'ONDREL_SECRET_KEY',
    key: 'secretKey',
    meaning:
      "Base64 of 32 random bytes (`openssl rand -base64 32`): the master key from which the keys for the shops' marketplace tokens are derived. Unset: a key file `secret.key` is made in the data folder on first start of a new database, readable by its owner only (mode 0600). Keep it with the database: a server whose key does not match the database's key check refuses to start.",
  },
  {
    variable: 'ONDREL_APP_DIR',
    key: 'appDir',
    shown: '`app/dist` of the repo',
    meaning:
      'The built app served at `/` (any path outside `/api/` without a file extension gets `index.html`).',
  },
  {
    variable: 'ONDREL_CORS_ORIGINS',
    key: 'corsOrigins',
    meaning:
      "Comma-separated extra origins allowed to call the API from a browser. The packaged phone app's origins (`capacitor://localhost`, `http://localhost`, `https://localhost`) are always allowed; the app served by this server needs no CORS.",
  },
  {
    variable: 'ONDREL_SESSION_TTL_HOURS',
    key: 'sessionTtlHours',
    meaning: 'How long a sign-in lasts (30 days).',
  },
  {
    variable: 'ONDREL_TRUST_PROXY',
    key: 'trustProxy',
    meaning:
      "Proxies in front of the server whose `X-Forwarded-For` is believed: `true` (one proxy: the right-most entry, the one it appended, is the client; the entries before it are whatever the client wrote), a number of hops (each proxy appends one entry), or a comma-separated list of addresses and CIDR ranges of the proxies (`127.0.0.1,10.0.0.0/8`; also `loopback`). Unset: the connection's own address is the client's.",
  },
  {
    variable: 'ONDREL_MAX_CONNECTIONS',
    key: 'maxConnections',
    meaning:
      "Connections open at once; more are refused at once. Keep it below the process's file-descriptor limit (`ulimit -n`).",
  },
  {
    variable: 'ONDREL_MAX_CONNECTIONS_PER_ADDRESS',
    key: 'maxConnectionsPerAddress',
    meaning:
      'Connections open at once from one address; one more is closed at once. `0`: no cap. Not applied when `ONDREL_TRUST_PROXY` is set (every connection then comes from the proxy, which should cap them).',
  },
  {
    variable: 'ONDREL_REQUEST_TIMEOUT_MS',
    key: 'requestTimeoutMs',
    meaning:
      'Time for a whole request (headers within at most 10 s) to arrive; a slower client gets 408 and is let go.',
  },
  {
    variable: 'ONDREL_SIGNUPS_PER_HOUR',
    key: 'signUpsPerHour',
    meaning: 'Sign-ups per client address and hour before each further one has to wait.',
  },
  {
    variable: 'ONDREL_SHOPS_PER_HOUR',
    key: 'shopsPerHour',
    meaning: 'New shops per user, and per client address, and hour before each further one has to wait.',
  },
  {
    variable: 'ONDREL_INVITATIONS_PER_HOUR',
    key: 'invitationsPerHour',
    meaning:
      'Members an owner may add to shops per hour, and per client address, before each further one has to wait.',
  },
  {
    variable: 'ONDREL_MARKETPLACE_URL',
    key: 'marketplaceUrl',
    meaning:
      'The merchant API, `https://kaspi.kz/shop/api/v2` for real shops (https only; plain http only on a loopback address). Unset: the simulated marketplace, started beside the server on a free loopback port. See "Connecting a real shop" in server/README.md.',
  },
  {
    variable: 'ONDREL_MARKETPLACE_HISTORY_DAYS',
    key: 'marketplaceHistoryDays',
    meaning: 'How far back (days) cancellations, returns and the archive are read.',
  },
  {
    variable: 'ONDREL_MARKETPLACE_CACHE_MS',
    key: 'marketplaceCacheMs',
    meaning:
      "How long one reading of a shop's orders serves every device of the seller (the app polls every 20 s). A change made through any server process on the same database drops it within a second.",
  },
  {
    variable: 'ONDREL_MARKETPLACE_TIMEOUT_MS',
    key: 'marketplaceTimeoutMs',
    meaning:
      "One attempt's time limit for a marketplace call, the whole answer included; a read is tried at most three times. Whatever the marketplace does, every answer of the app that needs it comes within 19 s, time queued behind the shop's other calls included (a shop's registration within 9.5 s); past that the app gets 504.",
  },
  {
    variable: 'ONDREL_AUTO_ACCEPT',
    key: 'autoAccept',
    meaning:
      'Accept orders that wait for the seller ("APPROVED_BY_BANK") as soon as the server sees them (the app does not list them). `off`: they stay waiting, to be accepted in the seller cabinet.',
  },
  {
    variable: 'ONDREL_WATCH_INTERVAL_MS',
    key: 'watchIntervalMs',
    meaning:
      "How often the server reads every active shop on its own, whether or not a device looks: it accepts waiting orders (with `ONDREL_AUTO_ACCEPT`) and pushes new ones to subscribed devices; `0` = never (then waiting orders are accepted when a device lists them). Each look costs the marketplace one call for the orders waiting for the seller (of the last 14 days) and one for those of its own delivery created since the watch began, plus two per order it accepts, or none while a device's reading is fresh: about two calls per shop and minute at the default. The shops are spread over the interval; a shop whose marketplace fails is looked at less and less often (up to every 15 minutes).",
  },
  {
    variable: 'ONDREL_WATCH_TAKEOVER_SECONDS',
    key: 'watchTakeoverSeconds',
    meaning:
      'With PostgreSQL: how soon the shops a server process was watching when it died are watched by another (its jobs expire after two thirds of this; the queue is checked every third).',
  },
  {
    variable: 'ONDREL_VAPID_PUBLIC_KEY',
    key: 'vapidPublicKey',
    meaning:
      'The Web Push key pair (base64url, as `npx web-push generate-vapid-keys` prints it), with `ONDREL_VAPID_PRIVATE_KEY`; both or neither. Unset: a pair is made on first start and kept in the database, its private key sealed with the master key, so that every process on one database signs alike. Changing it makes every device subscribe again.',
  },
  {
    variable: 'ONDREL_VAPID_PRIVATE_KEY',
    key: 'vapidPrivateKey',
    meaning: 'The private half of the Web Push key pair (see above); never logged.',
  },
  {
    variable: 'ONDREL_VAPID_SUBJECT',
    key: 'vapidSubject',
    meaning:
      'Who runs the server, for the push services to reach in case of trouble: a `mailto:` or `https:` address. Set your own.',
  },
  {
    variable: 'ONDREL_PUSH_HOSTS',
    key: 'pushHosts',
    meaning:
      "Extra hosts (`host` or `host:port`, comma-separated) accepted as push services. Without it only the browsers' own push services (Google, Mozilla, Apple, Microsoft) are, so that a subscription cannot make the server post elsewhere.",
  },
  {
    variable: 'ONDREL_FCM_SERVICE_ACCOUNT',
    key: 'fcmAccount',
    meaning:
      "The Firebase project's service account that pushes to the phone apps are sent with (FCM HTTP v1; iPhones through FCM too, with the project's APNs key uploaded to Firebase): the path of its JSON key file, or the JSON itself. Never logged. Unset: only browsers get pushes, and a phone that asks for them is told the server does not send to phones.",
  },
  {
    variable: 'ONDREL_FCM_URL',
    key: 'fcmUrl',
    meaning: "FCM's address; https only (plain http only on a loopback address, for a local stand-in).",
  },
  {
    variable: 'ONDREL_SIM_LATENCY_MS',
    key: 'simLatencyMs',
    meaning:
      'Simulator: extra delay of each of its answers (to try the connector against a far-away marketplace).',
  },
  {
    variable: 'ONDREL_SIM_WAYBILL_DELAY_MS',
    key: 'waybillDelayMs',
    meaning: 'Simulator: time from "assembled" to the marketplace issuing the waybill number and document.',
  },
  {
    variable: 'ONDREL_SIM_COURIER_DELAY_MS',
    key: 'courierDelayMs',
    meaning:
      'Simulator: time from the waybill to the courier taking the parcel (the order moves to "in delivery").',
  },
  {
    variable: 'ONDREL_SIM_NEW_ORDER_INTERVAL_MS',
    key: 'newOrderIntervalMs',
    meaning: 'Simulator: each shop receives a new order this often (up to 1,000 per shop); `0` = never.',
  },
];

function _defaultText(doc: SettingDoc): string {
  if (doc.shown !== undefined) return doc.shown;
  const value = defaultConfig[doc.key];
  if (value === undefined || value === false) return 'unset';
  if (value === true) return '`on`';
  if (Array.isArray(value)) return value.length === 0 ? 'empty' : `\`${value.join(',')}\``;
  return `\`${String(value)}\``;
}

export const settingsTableStart = '<!-- settings table: generated from server/src/configDocs.ts -->';
export const settingsTableEnd = '<!-- end of settings table -->';

/** The settings table of both READMEs, between its markers. */
export function settingsTable(): string {
  const rows = settingDocs.map((doc) => `| \`${doc.variable}\` | ${_defaultText(doc)} | ${doc.meaning} |`);
  return [
    settingsTableStart,
    '| Variable | Default | Meaning |',
    '| --- | --- | --- |',
    ...rows,
    settingsTableEnd,
  ].join('\n');
}

/** `text` with its settings table replaced by the current one; undefined when it has no markers. */
export function withSettingsTable(text: string): string | undefined {
  const start = text.indexOf(settingsTableStart);
  const end = text.indexOf(settingsTableEnd);
  if (start < 0 || end < start) return undefined;
  return text.slice(0, start) + settingsTable() + text.slice(end + settingsTableEnd.length);
}
