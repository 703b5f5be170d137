import type { FailureLimiter } from '../auth/rateLimit.js';
import type { ServerConfig } from '../config.js';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { Marketplace } from '../marketplace/marketplace.js';
import type { OrderRefs } from './orderRefs.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  cipher: TokenCipher;
  marketplace: Marketplace;
  orderRefs: OrderRefs;
  loginFailuresByPhone: FailureLimiter;
  loginFailuresByAddress: FailureLimiter;
}
