import { growingCache } from '../../growingCache.js';
import type { BackgroundWork } from './background.js';
import { describe } from './failures.js';
import { listData } from './jsonApi.js';
import type { LineCounts } from './lineCounts.js';
import { segment } from './orderCalls.js';
import type { KaspiTransport } from './transport.js';

interface _Queue {
  ids: Set<string>;
  counting: Set<string>;
  done: Promise<void>;
}

/**
 * How many line items each order has, where a listing does not say: counted once per order through its
 * entries (two calls at a time per shop), remembered here and in `stored` so that no restart or other
 * process counts again.
 */
export class LineCounter {
  readonly #transport: KaspiTransport;
  readonly #stored: LineCounts | undefined;
  readonly #background: BackgroundWork;
  readonly #log: (line: string) => void;
  readonly #budgetMs: number;
  readonly #counts = growingCache<string, number>(300_000);
  readonly #queues = new Map<string, _Queue>();

  constructor(options: {
    transport: KaspiTransport;
    stored: LineCounts | undefined;
    background: BackgroundWork;
    log: (line: string) => void;
    /** How long a listing waits for the lines to be counted before it answers without the rest. */
    budgetMs: number;
  }) {
    this.#transport = options.transport;
    this.#stored = options.stored;
    this.#background = options.background;
    this.#log = options.log;
    this.#budgetMs = options.budgetMs;
  }

  /** The order's line count, when known. */
  get(key: string, kaspiOrderId: string): number | undefined {
    return this.#counts.get(`${key}/${kaspiOrderId}`);
  }

  /** A count read along the way (the order's entries were read anyway). */
  set(key: string, kaspiOrderId: string, count: number): void {
    this.#counts.set(`${key}/${kaspiOrderId}`, count);
  }

  /**
   * Counts the lines of the orders not counted yet. A listing waits for this a moment; what is left goes
   * on behind it.
   */
  async count(token: string, key: string, kaspiOrderIds: readonly string[]): Promise<void> {
    let missing = kaspiOrderIds.filter((id) => !this.#counts.has(`${key}/${id}`));
    const stored = this.#stored;
    if (missing.length > 0 && stored !== undefined) {
      try {
        const known = await stored.load(key, missing);
        for (const [id, count] of known) this.set(key, id, count);
        missing = missing.filter((id) => !known.has(id));
      } catch (error) {
        this.#log(`line counts not read: ${describe(error)}`);
      }
    }
    if (missing.length === 0 || this.#background.closed) return;
    let queue = this.#queues.get(key);
    if (queue === undefined) {
      queue = this.#start(token, key, missing);
    } else {
      const fresh = missing.filter((id) => !queue?.counting.has(id));
      // Lines already being counted for an earlier listing are not waited for again.
      if (fresh.length === 0) return;
      for (const id of fresh) {
        queue.ids.add(id);
        queue.counting.add(id);
      }
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      queue.done,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#budgetMs);
      }),
    ]);
    clearTimeout(timer);
  }

  /** Counts already known are kept with the data, so that no restart or other process counts again. */
  async save(key: string, counts: readonly (readonly [string, number])[]): Promise<void> {
    for (const [id, count] of counts) this.set(key, id, count);
    if (counts.length > 0) await this.#stored?.save(key, counts);
  }

  #start(token: string, key: string, missing: string[]): _Queue {
    const ids = new Set<string>(missing);
    const queue: _Queue = { ids, counting: new Set<string>(missing), done: Promise.resolve() };
    let working = 0;
    const unsaved: [string, number][] = [];
    const save = async () => {
      const batch = unsaved.splice(0);
      if (batch.length > 0) await this.#stored?.save(key, batch);
    };
    const worker = async () => {
      working++;
      try {
        for (
          let next = ids.values().next();
          !next.done && !this.#background.closed;
          next = ids.values().next()
        ) {
          const id = next.value;
          ids.delete(id);
          try {
            const document = await this.#transport.getJson(token, `/orders/${segment(id)}/entries`);
            if (document !== undefined) {
              const count = listData(document).length;
              this.set(key, id, count);
              unsaved.push([id, count]);
              if (unsaved.length >= 100) await save();
            }
          } finally {
            queue.counting.delete(id);
          }
        }
      } finally {
        // The last worker out closes the queue at once, so that no id is left in a queue no one drains.
        if (--working === 0 && this.#queues.get(key) === queue) this.#queues.delete(key);
      }
    };
    queue.done = Promise.all([worker(), worker()]).then(
      () => save(),
      (error: unknown) => this.#log(`marketplace line items not counted: ${describe(error)}`),
    );
    this.#queues.set(key, queue);
    this.#background.track(queue.done);
    return queue;
  }
}
