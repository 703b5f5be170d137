import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { FailureLimiter } from './auth/rateLimit.js';
import { newSessionCache } from './auth/sessions.js';
import { defaultConfig, loadConfig, type ServerConfig } from './config.js';
import { loadSecretKey } from './crypto/secretKey.js';
import { TokenCipher } from './crypto/tokenCipher.js';
import { type OpenedDatabase, openDatabase } from './db/database.js';
import { appFiles } from './http/appFiles.js';
import { authRoutes } from './http/auth.js';
import type { AppContext } from './http/context.js';
import { installErrorHandler } from './http/errors.js';
import { OrderRefs } from './http/orderRefs.js';
import { orderRoutes } from './http/orders.js';
import { printBatchRoutes } from './http/printBatches.js';
import { shopRoutes } from './http/shops.js';
import { ShortCache } from './http/shortCache.js';
import type { Marketplace } from './marketplace/marketplace.js';
import { SimulatedMarketplace } from './marketplace/sim/simulator.js';

export { loadConfig, type ServerConfig };

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Origins of the packaged phone app (Capacitor on iOS and Android). */
export const phoneAppOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
export const bodyLimitBytes = 64 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  database: OpenedDatabase;
}

/** The whole backend as a Fastify instance, not yet listening. */
export async function buildApp(
  config: ServerConfig,
  marketplaceFor?: (ctx: Omit<AppContext, 'marketplace'>) => Marketplace,
): Promise<BuiltApp> {
  const cipher = new TokenCipher(loadSecretKey(config.secretKey, config.dataDir));
  const database = await openDatabase(config);
  const { db } = database;
  const base = {
    db,
    config,
    cipher,
    orderRefs: new OrderRefs(db),
    sessions: newSessionCache(),
    recentShops: new ShortCache<{ id: number; name: string; token: string }>(10_000, 10_000),
    loginFailuresByPhone: new FailureLimiter(10, 15 * 60_000),
    loginFailuresByAddress: new FailureLimiter(30, 15 * 60_000),
  };
  const marketplace =
    marketplaceFor?.(base) ??
    new SimulatedMarketplace({
      db,
      fingerprint: (token) => cipher.fingerprint(token),
      clock: config.clock,
      waybillDelayMs: config.waybillDelayMs,
      courierDelayMs: config.courierDelayMs,
      newOrderIntervalMs: config.newOrderIntervalMs,
    });
  const ctx: AppContext = { ...base, marketplace };
  try {
    return { app: await _httpApp(ctx), database };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

async function _httpApp(ctx: AppContext): Promise<FastifyInstance> {
  const { config, db } = ctx;

  const app = Fastify({
    // Only failures are logged, and never a request's headers or body: they carry tokens and passwords.
    logger: { level: 'error', redact: ['req.headers.authorization', 'req.body'] },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: bodyLimitBytes,
    routerOptions: { maxParamLength: 100 },
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  installErrorHandler(app);
  // The API speaks JSON only; any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  const allowed = new Set([...phoneAppOrigins, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/'))
      reply.header('Cache-Control', reply.getHeader('Cache-Control') ?? 'no-store');
  });

  authRoutes(app, ctx);
  shopRoutes(app, ctx);
  orderRoutes(app, ctx);
  printBatchRoutes(app, ctx);
  await appFiles(app, config.appDir);
  return app;
}

export async function startServer(config: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const full: ServerConfig = { ...defaultConfig, ...config };
  const { app } = await buildApp(full);
  try {
    await app.listen({ host: full.host, port: full.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : full.port;
  const host = full.host.includes(':') ? `[${full.host}]` : full.host;
  return { url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`, close: () => app.close() };
}
