import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { KaspiConnector } from '../marketplace/connector/kaspiConnector.js';
import { pushRoutes } from '../push/pushRoutes.js';
import { PushSender } from '../push/pushSender.js';
import { loadVapidKeys } from '../push/vapidKeys.js';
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
  const pushes = new PushSender({ db, keys, subject: config.vapidSubject, log: config.log });
  const marketplace = ctx.marketplace;
  const watches =
    marketplace instanceof KaspiConnector
      ? await startWatches({
          db,
          cipher,
          config,
          marketplace: connectorWatch(marketplace),
          announce: (shop, orders) =>
            pushes.announce(
              shop,
              orders.map((order) => order.code),
            ),
        })
      : undefined;
  return {
    routes: (app) => pushRoutes(app, ctx, keys),
    async stop() {
      await watches?.stop();
      await pushes.close();
    },
  };
}
