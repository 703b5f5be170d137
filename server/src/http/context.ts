import type { FailureLimiter } from '../auth/rateLimit.js';
import type { SessionCache } from '../auth/sessions.js';
import type { ServerConfig } from '../config.js';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { Marketplace } from '../marketplace/marketplace.js';
import type { OrderRefs } from './orderRefs.js';
import type { ShortCache } from './shortCache.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  cipher: TokenCipher;
  marketplace: Marketplace;
  orderRefs: OrderRefs;
  sessions: SessionCache;
  /** Shops never change hands, so who owns one (and its token) can be remembered for a moment. */
  recentShops: ShortCache<{ id: number; name: string; token: string }>;
  loginFailuresByPhone: FailureLimiter;
  loginFailuresByAddress: FailureLimiter;
}
