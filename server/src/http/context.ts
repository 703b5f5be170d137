import type { LRUCache } from 'lru-cache';
import type { AttemptLimits } from '../auth/limits.js';
import type { PasswordGate } from '../auth/passwordGate.js';
import type { SessionCache } from '../auth/sessions.js';
import type { ServerConfig } from '../config.js';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';
import type { LineRefs } from '../db/lineRefs.js';
import type { OrderRefs } from '../db/orderRefs.js';
import type { Marketplace } from '../marketplace/marketplace.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  config: ServerConfig;
  cipher: TokenCipher;
  marketplace: Marketplace;
  orderRefs: OrderRefs;
  lineRefs: LineRefs;
  sessions: SessionCache;
  /** Decrypted marketplace tokens by their sealed text (which names one token for good). */
  tokens: LRUCache<string, string>;
  /** Attempt counters in the database, shared by every server process. */
  limits: AttemptLimits;
  /** Password checks of this process, bounded in number. */
  passwords: PasswordGate;
}
