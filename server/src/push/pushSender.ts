import type { Db } from '../db/database.js';
import type { Delivery } from './pushDelivery.js';
import { devicesFor } from './pushDevices.js';
import { type NewOrdersPush, newOrdersBody } from './pushMessage.js';
import type { PushQueue } from './pushQueue.js';
import { subscriptionsFor } from './subscriptions.js';

/**
 * Hands the news of new orders to the push queue in the background: a watch tells it and goes on. Every
 * browser and phone that hears of the shop gets a delivery of its own, sent and tried again by the queue.
 */
export class PushSender {
  readonly #db: Db;
  readonly #queue: PushQueue;
  readonly #log: (line: string) => void;
  /** Whether phones are sent to at all (a Firebase service account is set). */
  readonly #phones: boolean;
  readonly #pending = new Set<Promise<void>>();
  #closed = false;

  constructor(options: { db: Db; queue: PushQueue; log: (line: string) => void; phones: boolean }) {
    this.#db = options.db;
    this.#queue = options.queue;
    this.#log = options.log;
    this.#phones = options.phones;
  }

  /** Tells the devices of the shop's owner and staff of its new orders. Returns at once. */
  announce(shop: { id: number; userId: number; name: string }, codes: string[]): void {
    if (this.#closed || codes.length === 0) return;
    const push: NewOrdersPush = { title: shop.name, body: newOrdersBody(codes), shopId: shop.id, codes };
    const task = this.#enqueue(shop, push).catch((error: unknown) =>
      this.#log(`push of shop ${shop.id} not queued: ${error instanceof Error ? error.message : error}`),
    );
    this.#pending.add(task);
    void task.finally(() => this.#pending.delete(task));
  }

  /** Waits for the news being queued, then stops the queue (what it holds is sent after a restart). */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
    await this.#queue.close();
  }

  async #enqueue(shop: { id: number; userId: number }, push: NewOrdersPush): Promise<void> {
    const [browsers, phones] = await Promise.all([
      subscriptionsFor(this.#db, shop.userId, shop.id),
      this.#phones ? devicesFor(this.#db, shop.userId, shop.id) : [],
    ]);
    const deliveries: Delivery[] = [
      ...browsers.map((subscription) => ({ to: { kind: 'web' as const, id: subscription.id }, push })),
      ...phones.map((device) => ({ to: { kind: 'phone' as const, id: device.id }, push })),
    ];
    await this.#queue.enqueue(deliveries);
  }
}
