/**
 * Time limits for marketplace work, held by timers of our own.
 *
 * `AbortSignal.timeout` is not used for them: on Node 20 a timeout signal held only by `AbortSignal.any` can
 * be collected by a garbage collection, and then it never fires. Here the timer holds the controller, and
 * the timer is cleared as soon as the work is done.
 */

const _watchers = new WeakMap<AbortSignal, Set<() => void>>();

/**
 * Calls `callback` once when `signal` aborts (at once if it already has); the returned function lets go.
 * However many calls watch one shared signal, it carries a single listener of ours, so a burst of calls
 * under one listing deadline does not pile listeners onto it.
 */
export function onAbort(signal: AbortSignal, callback: () => void): () => void {
  if (signal.aborted) {
    queueMicrotask(callback);
    return () => {};
  }
  let callbacks = _watchers.get(signal);
  if (callbacks === undefined) {
    const set = new Set<() => void>();
    callbacks = set;
    _watchers.set(signal, set);
    signal.addEventListener(
      'abort',
      () => {
        _watchers.delete(signal);
        for (const each of [...set]) each();
      },
      { once: true },
    );
  }
  const mine = () => callback();
  callbacks.add(mine);
  return () => {
    callbacks.delete(mine);
  };
}

/** What a deadline's signal is aborted with when its time is up (the same name `AbortSignal.timeout` uses). */
export function deadlinePassed(what: string): DOMException {
  return new DOMException(`${what}: out of time`, 'TimeoutError');
}

export function isDeadlinePassed(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'TimeoutError';
}

/**
 * A limit of `ms` on some work: `signal` aborts when the time is up (reason: a `TimeoutError`), when
 * `stop()` is called, or when the parent signal aborts (with the parent's reason). Call `clear()` when the
 * work is done, or use `Deadline.run`, which does.
 */
export class Deadline {
  readonly #controller = new AbortController();
  readonly #end: number;
  #timer: NodeJS.Timeout | undefined;
  #unlink: () => void = () => {};

  constructor(ms: number, options: { parent?: AbortSignal; what?: string } = {}) {
    this.#end = performance.now() + ms;
    const what = options.what ?? 'marketplace work';
    this.#timer = setTimeout(() => this.stop(deadlinePassed(what)), Math.max(0, ms));
    // The work itself keeps the process alive; an expired limit has nothing left to do.
    this.#timer.unref();
    const parent = options.parent;
    if (parent?.aborted) this.stop(parent.reason);
    else if (parent !== undefined) this.#unlink = onAbort(parent, () => this.stop(parent.reason));
  }

  /** Runs `work` under a new deadline and clears it when the work settles. */
  static async run<T>(
    ms: number,
    work: (signal: AbortSignal) => Promise<T>,
    options: { parent?: AbortSignal; what?: string } = {},
  ): Promise<T> {
    const deadline = new Deadline(ms, options);
    try {
      return await deadline.bound(work(deadline.signal));
    } finally {
      deadline.clear();
    }
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Milliseconds left (0 once passed). */
  remainingMs(): number {
    return Math.max(0, this.#end - performance.now());
  }

  /**
   * `work`, or the signal's reason as soon as the signal aborts: the answer comes in time even when the work
   * does not notice the signal.
   */
  bound<T>(work: Promise<T>): Promise<T> {
    const signal = this.signal;
    if (signal.aborted) {
      work.catch(() => {});
      return Promise.reject(signal.reason);
    }
    return new Promise<T>((resolve, reject) => {
      const unlink = onAbort(signal, () => {
        work.catch(() => {});
        reject(signal.reason);
      });
      work.then(
        (value) => {
          unlink();
          resolve(value);
        },
        (error: unknown) => {
          unlink();
          reject(error);
        },
      );
    });
  }

  /** Ends the work early; its calls see `reason` (default: an `AbortError`). */
  stop(reason?: unknown): void {
    this.#release();
    this.#controller.abort(reason);
  }

  /** The work is done: the timer is cleared and the parent let go. */
  clear(): void {
    this.#release();
  }

  #release(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unlink();
    this.#unlink = () => {};
  }
}
