import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { LRUCache } from 'lru-cache';
import { AttemptLimits } from './auth/limits.js';
import { PasswordGate, passwordConcurrency, threadPoolSize } from './auth/passwordGate.js';
import { newSessionCache } from './auth/sessions.js';
import { defaultConfig, loadConfig, type ServerConfig } from './config.js';
import { openTokenCipher } from './crypto/keyCheck.js';
import { type OpenedDatabase, openDatabase } from './db/database.js';
import { startHousekeeping, sweepStaleRows } from './db/housekeeping.js';
import { LineRefs } from './db/lineRefs.js';
import { OrderRefs } from './db/orderRefs.js';
import { installAccess } from './http/access.js';
import { isApiRequest } from './http/apiPath.js';
import { appFiles } from './http/appFiles.js';
import { authRoutes } from './http/auth.js';
import { answerUnknownExpectations, capConnectionsPerAddress } from './http/connections.js';
import type { AppContext } from './http/context.js';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './http/errors.js';
import { healthRoutes } from './http/health.js';
import { memberRoutes } from './http/members.js';
import { orderRoutes } from './http/orders.js';
import { pickListRoutes } from './http/picklist.js';
import { printBatchRoutes } from './http/printBatches.js';
import { installRequestChecks } from './http/requestChecks.js';
import { ajvOptions } from './http/schemas.js';
import { shopChangeRoutes } from './http/shopChanges.js';
import { shopRoutes } from './http/shops.js';
import { DatabaseChangeLog } from './marketplace/connector/changeLog.js';
import { KaspiConnector } from './marketplace/connector/kaspiConnector.js';
import { DatabaseLineCounts } from './marketplace/connector/lineCounts.js';
import type { Marketplace } from './marketplace/marketplace.js';
import {
  callCounts,
  type DoubleCalls,
  type DoubleControl,
  startMarketplaceDouble,
} from './marketplace/sim/double.js';
import { startDoubleProcess } from './marketplace/sim/doubleProcess.js';
import { simulationFor } from './marketplace/sim/simulator.js';
import { startBackgroundWork } from './watch/backgroundWork.js';

export { loadConfig, type ServerConfig };

export interface RunningServer {
  url: string;
  /** The local double of the marketplace, when no marketplace address is set. */
  double: DoubleControl | undefined;
  /** The requests the local double has received, in its own process or not (for benchmarks). */
  doubleCalls: ((token: string) => Promise<DoubleCalls>) | undefined;
  /** The connector to the marketplace. */
  marketplace: Marketplace;
  close(): Promise<void>;
}

/** How the server is put together beyond its settings. */
export interface ServerOptions {
  /**
   * Without a marketplace address, run the simulated marketplace in a process of its own (as `npm start`
   * does) rather than on the server's own event loop; its `double` control is then not at hand.
   */
  doubleApart?: boolean;
}

/** Origins of the packaged phone app (Capacitor on iOS and Android). */
export const phoneAppOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
export const bodyLimitBytes = 64 * 1024;
export const compressionThreshold = 8 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  database: OpenedDatabase;
  /** The connector to the marketplace (or to its local double). */
  marketplace: Marketplace;
  /** The local double of the marketplace, when no marketplace address is set. */
  double: DoubleControl | undefined;
  doubleCalls: RunningServer['doubleCalls'];
}

/** The whole backend as a Fastify instance, not yet listening. */
export async function buildApp(
  config: ServerConfig,
  marketplaceFor?: (ctx: Omit<AppContext, 'marketplace'>) => Marketplace,
  options: ServerOptions = {},
): Promise<BuiltApp> {
  const database = await openDatabase(config);
  const { db } = database;
  let cipher: Awaited<ReturnType<typeof openTokenCipher>>;
  try {
    cipher = await openTokenCipher(db, config.secretKey, config.dataDir);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const base = {
    db,
    config,
    cipher,
    orderRefs: new OrderRefs(db),
    lineRefs: new LineRefs(db),
    sessions: newSessionCache(),
    tokens: new LRUCache<string, string>({ max: 10_000, ttl: 600_000 }),
    limits: new AttemptLimits(db),
    passwords: new PasswordGate(passwordConcurrency(threadPoolSize()), config.passwordCheckQueue),
  };
  let double:
    | {
        url: string;
        control?: DoubleControl;
        calls(token: string): Promise<DoubleCalls>;
        close(): Promise<void>;
      }
    | undefined;
  let marketplace: Marketplace;
  try {
    let marketplaceUrl = config.marketplaceUrl;
    if (marketplaceFor === undefined && marketplaceUrl === undefined) {
      // No marketplace named: the simulated one, in its own wire format, on a loopback port of its own.
      if (options.doubleApart) {
        // Off the server's event loop: its database work and JSON do not stall the server's answers.
        double = await startDoubleProcess({
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
          secretKey: config.secretKey,
          simLatencyMs: config.simLatencyMs,
          waybillDelayMs: config.waybillDelayMs,
          courierDelayMs: config.courierDelayMs,
          newOrderIntervalMs: config.newOrderIntervalMs,
        });
      } else {
        const engine = simulationFor(db, (token) => cipher.fingerprint(token), config);
        const started = await startMarketplaceDouble(engine, { latencyMs: config.simLatencyMs });
        double = { ...started, calls: async (token) => callCounts(started.control, token) };
      }
      marketplaceUrl = double.url;
    }
    marketplace =
      marketplaceFor?.(base) ??
      new KaspiConnector({
        baseUrl: marketplaceUrl ?? '',
        clock: config.clock,
        historyDays: config.marketplaceHistoryDays,
        cacheMs: config.marketplaceCacheMs,
        // With watches on, they accept waiting orders, so that each one accepted is announced as well.
        autoAccept: config.autoAccept && config.watchIntervalMs === 0,
        changeLog: new DatabaseChangeLog(db),
        lineCounts: new DatabaseLineCounts(db),
        log: config.log,
        // The app waits 30 s: three attempts and their back-off must fit well inside that.
        // A reading ends well before the app's request does, so that what it read (or an earlier reading
        // standing in for a failed one) is served in time.
        listingDeadlineMs: Math.min(
          Math.max(1_000, config.marketplaceDeadlineMs - 4_000),
          3 * config.marketplaceTimeoutMs + 2_000,
        ),
        transport: {
          attemptTimeoutMs: config.marketplaceTimeoutMs,
          callDeadlineMs: config.marketplaceDeadlineMs,
        },
        entriesBudgetMs: config.marketplaceLineCountWaitMs,
      });
  } catch (error) {
    await double?.close();
    await db.destroy();
    throw error;
  }
  const ctx: AppContext = { ...base, marketplace };
  let background: Awaited<ReturnType<typeof startBackgroundWork>> | undefined;
  try {
    background = await startBackgroundWork(ctx);
    const app = await _httpApp(ctx, async () => {
      await background?.stop();
      await marketplace.close?.();
      await double?.close();
    });
    background.routes(app);
    return { app, database, marketplace, double: double?.control, doubleCalls: double?.calls };
  } catch (error) {
    await background?.stop();
    await double?.close();
    await db.destroy();
    throw error;
  }
}

async function _httpApp(ctx: AppContext, beforeClose: () => Promise<void>): Promise<FastifyInstance> {
  const { config, db } = ctx;
  const proxies = config.trustProxy;

  const app = Fastify({
    // Only failures are logged, and never a request's headers or body: they carry tokens and passwords.
    logger: { level: 'error', redact: ['req.headers.authorization', 'req.body'] },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: bodyLimitBytes,
    routerOptions: { maxParamLength: 100 },
    frameworkErrors,
    ajv: ajvOptions,
    clientErrorHandler,
    trustProxy: typeof proxies === 'number' ? (_address: string, hop: number) => hop < proxies : proxies,
    // A client must send its whole request in time; Node checks all open requests at this interval.
    requestTimeout: config.requestTimeoutMs,
    http: {
      // A request without Host is refused by the request checks, in Russian JSON.
      requireHostHeader: false,
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, config.requestTimeoutMs / 10)),
    },
    keepAliveTimeout: 10_000,
    // A client that stops reading its answer is let go too.
    connectionTimeout: 2 * config.requestTimeoutMs + 60_000,
  });
  app.server.maxConnections = config.maxConnections;
  // Behind a proxy every connection comes from the proxy: the cap is the proxy's to keep there.
  if (config.maxConnectionsPerAddress > 0 && config.trustProxy === false)
    capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  answerUnknownExpectations(app.server);
  const stopHousekeeping = startHousekeeping(
    () => sweepStaleRows(db, ctx.limits, config.clock()),
    config.housekeepingIntervalMs,
    (error) => app.log.error({ err: error }, 'housekeeping failed'),
  );
  app.addHook('onClose', async () => {
    await stopHousekeeping();
    await beforeClose();
    await db.destroy();
  });
  installErrorHandler(app);
  installRequestChecks(app);
  // The API speaks JSON only; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  const allowed = new Set([...phoneAppOrigins, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  // A shop's orders are about a megabyte of JSON; compressed they are a tenth of it, which on a phone's
  // slow link is seconds. A low brotli level keeps the work per answer near a millisecond. The app's
  // own files come compressed at build time and are passed by as they are.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Small answers go out as they are: compressing them saves little and takes a thread-pool turn.
    threshold: compressionThreshold,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isApiRequest(request)) reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
  });

  // After the request checks and CORS: a request without Host, or a preflight, is theirs to answer.
  installAccess(app, ctx);
  healthRoutes(app);
  authRoutes(app, ctx);
  shopRoutes(app, ctx);
  shopChangeRoutes(app, ctx);
  orderRoutes(app, ctx);
  printBatchRoutes(app, ctx);
  pickListRoutes(app, ctx);
  memberRoutes(app, ctx);
  await appFiles(app, config.appDir);
  return app;
}

export async function startServer(
  config: Partial<ServerConfig> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const full: ServerConfig = { ...defaultConfig, ...config };
  const { app, double, doubleCalls, marketplace } = await buildApp(full, undefined, options);
  try {
    await app.listen({ host: full.host, port: full.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : full.port;
  const host = full.host.includes(':') ? `[${full.host}]` : full.host;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    double,
    doubleCalls,
    marketplace,
    close: () => app.close(),
  };
}
