/*
 * Wires the chain from a watched shop to a delivered push and returns the push routes with a
 * single `stop`. A watch hands its shop and orders to `PushSender`, which puts them on a queue,
 * and the queue passes them to `deliver`. One optional pg-boss instance serves both the watches
 * and the push queue, so it is started before them and stopped after them.
 */
import type { FastifyInstance } from 'fastify';
import type PgBoss from 'pg-boss';
import type { AppContext } from '../http/context.js';
import { KaspiConnector } from '../marketplace/connector/kaspiConnector.js';
import { FcmAccess } from '../push/fcmAccess.js';
import { startLocalPushes } from '../push/localPushes.js';
import { pushDeliverer } from '../push/pushDelivery.js';
import { pushRoutes } from '../push/pushRoutes.js';
import { PushSender } from '../push/pushSender.js';
import { startQueuedPushes } from '../push/queuedPushes.js';
import { loadVapidKeys } from '../push/vapidKeys.js';
import { startJobBoss } from './jobBoss.js';
import { startWatches } from './startWatches.js';
import { connectorWatch } from './watchMarketplace.js';

/** What the server does on its own beside answering requests: the shops' watches and the pushes. */
export async function startBackgroundWork(ctx: AppContext): Promise<{
  routes(app: FastifyInstance): void;
  stop(): Promise<void>;
}> {
  const { db, cipher, config } = ctx;
  const keys = await loadVapidKeys(db, cipher, {
    publicKey: config.vapidPublicKey,
    privateKey: config.vapidPrivateKey,
  });
  // Built before the early return below, so the push routes can be registered even when nothing is
  // watched.
  const routes = (app: FastifyInstance) =>
    pushRoutes(app, ctx, keys, { phones: config.fcmAccount !== undefined });
  const marketplace = ctx.marketplace;
  // Pushes come only from the watches.
  if (config.watchIntervalMs <= 0 || !(marketplace instanceof KaspiConnector))
    return { routes, stop: async () => undefined };

  // Stays undefined without a database URL; pushes then run through the in-process queue.
  let boss: PgBoss | undefined;
  if (config.databaseUrl !== undefined)
    boss = await startJobBoss({
      connectionString: config.databaseUrl,
      takeoverSeconds: config.watchTakeoverSeconds,
      log: config.log,
    });
  // Without an account `fcm` is undefined, and both the routes and the sender are told `phones:
  // false`.
  const account = config.fcmAccount;
  const deliver = pushDeliverer({
    db,
    keys,
    subject: config.vapidSubject,
    fcm:
      account === undefined
        ? undefined
        : {
            access: new FcmAccess(account, { clock: Date.now, timeoutMs: 10_000 }),
            target: { url: config.fcmUrl, projectId: account.projectId, timeoutMs: 10_000 },
          },
  });
  const queue =
    boss === undefined
      ? startLocalPushes({ db, deliver, log: config.log })
      : await startQueuedPushes(boss, { deliver, log: config.log });
  const pushes = new PushSender({ db, queue, log: config.log, phones: account !== undefined });
  const watches = await startWatches({
    db,
    cipher,
    config,
    boss,
    marketplace: connectorWatch(marketplace),
    // Only the order codes travel on to the pushes.
    announce: (shop, orders) =>
      pushes.announce(
        shop,
        orders.map((order) => order.code),
      ),
  });
  return {
    routes,
    // Stops producers before what they feed: a look still ending may announce orders, and both
    // queues need pg-boss, which gets up to 15 seconds to finish its running jobs.
    async stop() {
      await watches?.stop();
      await pushes.close();
      await boss?.stop({ graceful: true, wait: true, timeout: 15_000 });
    },
  };
}
