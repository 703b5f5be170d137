import type { LRUCache } from 'lru-cache';
import type { AttemptLimits } from '../auth/limits.js';
import type { PasswordGate } from '../auth/passwordGate.js';
import type { SessionCache } from '../auth/sessions.js';
import type { ServerConfig } from '../config.js';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { Marketplace } from '../marketplace/marketplace.js';
import type { LineRefs } from '../db/lineRefs.js';
import type { OrderRefs } from '../db/orderRefs.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  cipher: TokenCipher;
  marketplace: Marketplace;
  orderRefs: OrderRefs;
  lineRefs: LineRefs;
  sessions: SessionCache;
  /** Shops never change hands, so who owns one (and its token) can be remembered for a moment. */
  recentShops: LRUCache<string, { id: number; name: string; token: string }>;
  /** Attempt counters in the database, shared by every server process. */
  limits: AttemptLimits;
  /** Password checks of this process, bounded in number. */
  passwords: PasswordGate;
}
