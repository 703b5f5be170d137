import { onAbort } from '../deadline.js';

/** One call of a token, from its first attempt to its last, pauses between them included. */
export interface GateLease {
  /**
   * Runs one attempt as soon as fewer than the cap of the token's attempts are in flight and the token is
   * not held; rejects with the signal's reason if the signal aborts while the attempt waits its turn.
   */
  run<T>(attempt: () => Promise<T>, signal: AbortSignal): Promise<T>;
  /** No attempt of the token starts within the next `ms` (the marketplace asked it to wait). */
  hold(ms: number): void;
  /** The call is over. */
  release(): void;
}

interface _Waiter {
  start(): void;
}

class _Gate {
  active = 0;
  leases = 0;
  heldUntil = 0;
  holdTimer: NodeJS.Timeout | undefined;
  readonly waiting: _Waiter[] = [];

  constructor(
    readonly limit: number,
    readonly forget: () => void,
  ) {}

  get unused(): boolean {
    return (
      this.leases === 0 && this.active === 0 && this.waiting.length === 0 && this.holdTimer === undefined
    );
  }

  pump(): void {
    const wait = this.heldUntil - performance.now();
    if (wait > 0) {
      if (this.holdTimer === undefined) {
        this.holdTimer = setTimeout(() => {
          this.holdTimer = undefined;
          this.pump();
        }, wait);
        // Calls that wait keep the process alive themselves; an empty hold has nothing to do.
        this.holdTimer.unref();
      }
      return;
    }
    while (this.active < this.limit && this.waiting.length > 0) this.waiting.shift()?.start();
    if (this.unused) this.forget();
  }

  hold(ms: number): void {
    const until = performance.now() + ms;
    if (until <= this.heldUntil) return;
    this.heldUntil = until;
    // The timer is set for the new end the next time the gate is asked to start something.
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.pump();
  }

  run<T>(attempt: () => Promise<T>, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const waiter: _Waiter = {
        start: () => {
          unlink();
          this.active++;
          // The slot is given back before the caller hears of the outcome.
          const over = () => {
            this.active--;
            this.pump();
          };
          attempt().then(
            (value) => {
              over();
              resolve(value);
            },
            (error: unknown) => {
              over();
              reject(error);
            },
          );
        },
      };
      const unlink = onAbort(signal, () => {
        const at = this.waiting.indexOf(waiter);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(signal.reason);
        this.pump();
      });
      this.waiting.push(waiter);
      this.pump();
    });
  }
}

/**
 * At most `limit` attempts in flight per token; the others wait their turn in order. A token's gate lives
 * while any call of the token lives (also while it pauses between attempts) and while the token is held, so
 * a call coming back from a pause finds the same count and the same hold.
 */
export class TokenGates {
  readonly #gates = new Map<string, _Gate>();

  constructor(readonly limit: number) {}

  /** Gates alive now. */
  get size(): number {
    return this.#gates.size;
  }

  lease(key: string): GateLease {
    let gate = this.#gates.get(key);
    if (gate === undefined) {
      const created = new _Gate(this.limit, () => {
        if (this.#gates.get(key) === created) this.#gates.delete(key);
      });
      gate = created;
      this.#gates.set(key, created);
    }
    const mine = gate;
    mine.leases++;
    let released = false;
    return {
      run: (attempt, signal) => mine.run(attempt, signal),
      hold: (ms) => mine.hold(ms),
      release: () => {
        if (released) return;
        released = true;
        mine.leases--;
        mine.pump();
      },
    };
  }
}
