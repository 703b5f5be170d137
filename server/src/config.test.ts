import { describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('uses the documented defaults', () => {
    const config = loadConfig({});
    expect({ ...config, clock: undefined, log: undefined, appDir: undefined }).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: './data',
      databaseUrl: undefined,
      secretKey: undefined,
      appDir: undefined,
      corsOrigins: [],
      sessionTtlHours: 720,
      trustProxy: false,
      maxConnections: 1000,
      maxConnectionsPerAddress: 200,
      requestTimeoutMs: 30000,
      signUpsPerHour: 20,
      shopsPerHour: 20,
      passwordCheckQueue: 32,
      invitationsPerHour: 20,
      housekeepingIntervalMs: 3600000,
      waybillDelayMs: 20000,
      courierDelayMs: 120000,
      newOrderIntervalMs: 300000,
      marketplaceUrl: undefined,
      marketplaceHistoryDays: 30,
      marketplaceCacheMs: 19000,
      marketplaceTimeoutMs: 8000,
      marketplaceLineCountWaitMs: 500,
      marketplaceDeadlineMs: 19_000,
      autoAccept: true,
      watchIntervalMs: 60000,
      watchTakeoverSeconds: 90,
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: 'mailto:ondrel@localhost',
      pushHosts: [],
      fcmAccount: undefined,
      fcmUrl: 'https://fcm.googleapis.com',
      simLatencyMs: 0,
      clock: undefined,
      log: undefined,
    });
    expect(config.appDir).toBe(defaultConfig.appDir);
    expect(config.appDir.endsWith('/app/dist')).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      ONDREL_HOST: '0.0.0.0',
      ONDREL_PORT: '0',
      ONDREL_DATA_DIR: '/var/lib/ondrel',
      ONDREL_DATABASE_URL: 'postgres://u:p@127.0.0.1/ondrel',
      ONDREL_SECRET_KEY: 'a2V5',
      ONDREL_APP_DIR: '/srv/app',
      ONDREL_CORS_ORIGINS: ' https://a.example , https://b.example ,',
      ONDREL_SESSION_TTL_HOURS: '24',
      ONDREL_SIM_WAYBILL_DELAY_MS: '0',
      ONDREL_SIM_COURIER_DELAY_MS: '5000',
      ONDREL_SIM_NEW_ORDER_INTERVAL_MS: '0',
      ONDREL_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      ONDREL_MAX_CONNECTIONS: '500',
      ONDREL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ONDREL_REQUEST_TIMEOUT_MS: '5000',
      ONDREL_SIGNUPS_PER_HOUR: '3',
      ONDREL_SHOPS_PER_HOUR: '4',
      ONDREL_MARKETPLACE_URL: 'https://kaspi.kz/shop/api/v2/',
      ONDREL_MARKETPLACE_HISTORY_DAYS: '45',
      ONDREL_MARKETPLACE_CACHE_MS: '5000',
      ONDREL_AUTO_ACCEPT: 'off',
      ONDREL_SIM_LATENCY_MS: '30',
      ONDREL_WATCH_INTERVAL_MS: '0',
      ONDREL_WATCH_TAKEOVER_SECONDS: '30',
      ONDREL_VAPID_PUBLIC_KEY: 'BPub_key-1',
      ONDREL_VAPID_PRIVATE_KEY: 'priv_Key-2',
      ONDREL_VAPID_SUBJECT: 'https://seller.example.kz/contact',
      ONDREL_PUSH_HOSTS: ' Push.Example.kz:8443 ,',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/ondrel',
      databaseUrl: 'postgres://u:p@127.0.0.1/ondrel',
      secretKey: 'a2V5',
      appDir: '/srv/app',
      corsOrigins: ['https://a.example', 'https://b.example'],
      sessionTtlHours: 24,
      waybillDelayMs: 0,
      courierDelayMs: 5000,
      newOrderIntervalMs: 0,
      trustProxy: ['10.0.0.1', '192.168.0.0/16'],
      maxConnections: 500,
      maxConnectionsPerAddress: 0,
      requestTimeoutMs: 5000,
      signUpsPerHour: 3,
      shopsPerHour: 4,
      marketplaceUrl: 'https://kaspi.kz/shop/api/v2',
      marketplaceHistoryDays: 45,
      marketplaceCacheMs: 5000,
      autoAccept: false,
      simLatencyMs: 30,
      watchIntervalMs: 0,
      watchTakeoverSeconds: 30,
      vapidPublicKey: 'BPub_key-1',
      vapidPrivateKey: 'priv_Key-2',
      vapidSubject: 'https://seller.example.kz/contact',
      pushHosts: ['push.example.kz:8443'],
    });
  });

  it.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['loopback', ['loopback']],
  ])('reads ONDREL_TRUST_PROXY=%j', (text, expected) => {
    expect(loadConfig({ ONDREL_TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each([
    ['ONDREL_PORT', '80a'],
    ['ONDREL_PORT', '70000'],
    ['ONDREL_SESSION_TTL_HOURS', '0'],
    ['ONDREL_SIM_WAYBILL_DELAY_MS', '-5'],
    ['ONDREL_TRUST_PROXY', 'proxy.example'],
    ['ONDREL_MAX_CONNECTIONS', '0'],
    ['ONDREL_MARKETPLACE_URL', 'http://kaspi.kz/shop/api/v2'],
    ['ONDREL_MARKETPLACE_URL', 'https://user:secret@kaspi.kz/shop/api/v2'],
    ['ONDREL_MARKETPLACE_URL', 'kaspi.kz'],
    ['ONDREL_MARKETPLACE_HISTORY_DAYS', '0'],
    ['ONDREL_AUTO_ACCEPT', 'maybe'],
    ['ONDREL_WATCH_INTERVAL_MS', '-1'],
    ['ONDREL_WATCH_TAKEOVER_SECONDS', '5'],
    ['ONDREL_VAPID_PUBLIC_KEY', 'only-half-of-a-pair'],
    ['ONDREL_VAPID_SUBJECT', 'ondrel@localhost'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
