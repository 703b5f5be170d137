import { OrderStatus } from '@ondrel/protocol';
import { growingCache } from '../../growingCache.js';
import type { MarketplaceOrder } from '../marketplace.js';
import type { BackgroundWork } from './background.js';
import { describe } from './failures.js';

/**
 * Orders waiting for the seller are accepted as soon as a reading sees them, each once: an order already
 * being accepted (by an earlier reading of this process) is not asked for again. The next reading shows
 * them accepted.
 */
export class AutoAccept {
  readonly #accept: (token: string, order: MarketplaceOrder) => Promise<boolean>;
  readonly #changed: (key: string, orders: readonly MarketplaceOrder[]) => Promise<void>;
  readonly #background: BackgroundWork;
  readonly #log: (line: string) => void;
  readonly #accepting = growingCache<string, true>(50_000, { ttl: 5 * 60_000 });

  constructor(options: {
    /** Asks the marketplace to accept one order; false when it has no such order. */
    accept: (token: string, order: MarketplaceOrder) => Promise<boolean>;
    /** Told of the orders a round has accepted, once it has accepted any. */
    changed: (key: string, orders: readonly MarketplaceOrder[]) => Promise<void>;
    background: BackgroundWork;
    log: (line: string) => void;
  }) {
    this.#accept = options.accept;
    this.#changed = options.changed;
    this.#background = options.background;
    this.#log = options.log;
  }

  acceptWaiting(token: string, key: string, orders: readonly MarketplaceOrder[]): void {
    const waiting = orders.filter(
      (order) =>
        order.status === OrderStatus.approvedByBank && !this.#accepting.has(`${key}/${order.kaspiOrderId}`),
    );
    if (waiting.length === 0 || this.#background.closed) return;
    for (const order of waiting) this.#accepting.set(`${key}/${order.kaspiOrderId}`, true);
    const run = (async () => {
      const accepted: MarketplaceOrder[] = [];
      for (const order of waiting) {
        try {
          if (await this.#accept(token, order)) accepted.push(order);
        } catch (error) {
          this.#log(`marketplace order ${order.code} not accepted: ${describe(error)}`);
        }
      }
      if (accepted.length > 0) await this.#changed(key, accepted);
    })();
    this.#background.track(run);
  }
}
