// Samples the JS heap of a page and of every worker it starts, nested ones included, over the
// DevTools protocol. Workers are reached by auto-attaching without flattening, so that a worker's own
// workers are reached through its session in turn.
import type { CDPSession } from 'playwright-core';

type Send = (method: string, params?: object) => Promise<unknown>;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

class TargetSession {
  readonly children = new Map<string, TargetSession>();
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(readonly send: Send) {}

  /** A session whose messages travel inside this one's. */
  child(sessionId: string): TargetSession {
    const session = new TargetSession((method, params = {}) => {
      const id = this.nextId++;
      return new Promise((resolve, reject) => {
        session.pending.set(id, { resolve, reject });
        this.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        }).catch((error: Error) => {
          session.pending.delete(id);
          reject(error);
        });
      });
    });
    return session;
  }

  receive(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
      return;
    }
    if (message.method) this.event(message.method, message.params ?? {});
  }

  event(method: string, params: Record<string, unknown>): void {
    const sessionId = params.sessionId as string;
    if (method === 'Target.attachedToTarget') {
      const session = this.child(sessionId);
      this.children.set(sessionId, session);
      session.send('Target.setAutoAttach', AUTO_ATTACH).catch(() => {});
    } else if (method === 'Target.detachedFromTarget') {
      this.children.get(sessionId)?.detached();
      this.children.delete(sessionId);
    } else if (method === 'Target.receivedMessageFromTarget') {
      this.children.get(sessionId)?.receive(JSON.parse(params.message as string) as Message);
    }
  }

  /** A target that went away answers nothing more: its questions end as failures. */
  detached(): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error('target detached'));
    this.pending.clear();
  }

  private lastOwn = 0;

  /**
   * Heap in use here and below; a worker that has just ended counts as nothing. A worker busy in
   * one long task (a hostile page) cannot answer until it ends, so it counts with its last answer.
   */
  async heapUsed(): Promise<number> {
    const asked = this.send('Runtime.getHeapUsage').then(
      (usage) => {
        this.lastOwn = (usage as { usedSize: number }).usedSize;
        return this.lastOwn;
      },
      () => 0,
    );
    const own = await Promise.race([
      asked,
      new Promise<number>((resolve) => setTimeout(() => resolve(this.lastOwn), 250)),
    ]);
    const below = await Promise.all([...this.children.values()].map((child) => child.heapUsed()));
    return below.reduce((sum, used) => sum + used, own);
  }
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: false };

export interface HeapWatch {
  /** Samples until the work ends; answers the highest total seen, in bytes. */
  during<T>(work: Promise<T>): Promise<{ result: T; peakBytes: number; workers: number }>;
}

export async function watchHeap(cdp: CDPSession): Promise<HeapWatch> {
  const root = new TargetSession((method, params) => cdp.send(method as 'Runtime.getHeapUsage', params));
  for (const method of [
    'Target.attachedToTarget',
    'Target.detachedFromTarget',
    'Target.receivedMessageFromTarget',
  ]) {
    cdp.on(method as 'Target.attachedToTarget', (params) =>
      root.event(method, params as unknown as Record<string, unknown>),
    );
  }
  await cdp.send('Target.setAutoAttach', AUTO_ATTACH);
  const count = (session: TargetSession): number =>
    [...session.children.values()].reduce((n, child) => n + 1 + count(child), 0);
  return {
    async during(work) {
      let peakBytes = 0;
      let workers = 0;
      let done = false;
      const sampling = (async () => {
        while (!done) {
          peakBytes = Math.max(peakBytes, await root.heapUsed());
          workers = Math.max(workers, count(root));
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      })();
      try {
        const result = await work;
        return { result, peakBytes, workers };
      } finally {
        done = true;
        await sampling;
      }
    },
  };
}
