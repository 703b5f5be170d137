import webPush, { WebPushError } from 'web-push';
import type { Db } from '../db/database.js';
import { dropSubscription, type StoredSubscription, subscriptionsFor } from './subscriptions.js';
import type { VapidKeys } from './vapidKeys.js';

/** What the service worker gets: enough to show the notification and to open the shop's packing list. */
export interface NewOrdersPush {
  title: string;
  body: string;
  shopId: number;
  codes: string[];
}

/** One line for the new orders of one shop, the way the app's own banner says it. */
export function newOrdersBody(codes: readonly string[]): string {
  return codes.length === 1 ? `Новый заказ №${codes[0]}` : `Новых заказов: ${codes.length}`;
}

export interface PushSenderOptions {
  db: Db;
  keys: VapidKeys;
  subject: string;
  log: (line: string) => void;
  /** Pauses before each further try of a push that failed (not for a subscription that is gone). */
  retryDelaysMs?: number[];
  /** The time limit of one request to a push service. */
  timeoutMs?: number;
  /** Requests to push services at once. */
  parallel?: number;
}

/**
 * Sends pushes in the background: a watch hands its news over and goes on. A subscription that the push
 * service calls gone (404, 410) is deleted; other failures are tried again a few times, then dropped.
 */
export class PushSender {
  readonly #options: PushSenderOptions;
  readonly #pending = new Set<Promise<void>>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #waiting: (() => void)[] = [];
  #active = 0;
  #closed = false;

  constructor(options: PushSenderOptions) {
    this.#options = options;
  }

  /** Tells the user's devices subscribed to the shop of its new orders. Returns at once. */
  announce(shop: { id: number; userId: number; name: string }, codes: string[]): void {
    if (this.#closed || codes.length === 0) return;
    const push: NewOrdersPush = { title: shop.name, body: newOrdersBody(codes), shopId: shop.id, codes };
    this.#track(
      subscriptionsFor(this.#options.db, shop.userId, shop.id).then((subscriptions) => {
        for (const subscription of subscriptions) this.#track(this.#deliver(subscription, push, 0));
      }),
    );
  }

  /** Waits for the pushes under way; tries not yet due are dropped. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  async #deliver(subscription: StoredSubscription, push: NewOrdersPush, attempt: number): Promise<void> {
    if (this.#closed) return;
    const { keys, subject, timeoutMs, db, log } = this.#options;
    await this.#slot();
    try {
      await webPush.sendNotification(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        JSON.stringify(push),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: 24 * 3600,
          urgency: 'high',
          timeout: timeoutMs ?? 10_000,
        },
      );
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        await dropSubscription(db, subscription.id);
        return;
      }
      const delays = this.#options.retryDelaysMs ?? [2_000, 10_000, 60_000];
      const delay = delays[attempt];
      if (delay === undefined || this.#closed) {
        log(`push to subscription ${subscription.id} given up: ${status ?? _describe(error)}`);
        return;
      }
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        this.#track(this.#deliver(subscription, push, attempt + 1));
      }, delay);
      timer.unref();
      this.#timers.add(timer);
    } finally {
      this.#release();
    }
  }

  async #slot(): Promise<void> {
    if (this.#active < (this.#options.parallel ?? 16)) {
      this.#active++;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#active--;
    else next();
  }

  #track(task: Promise<void>): void {
    const settled = task.catch((error: unknown) => this.#options.log(`push not sent: ${_describe(error)}`));
    this.#pending.add(settled);
    void settled.finally(() => this.#pending.delete(settled));
  }
}

function _describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
