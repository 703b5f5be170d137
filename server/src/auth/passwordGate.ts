/** A password check refused because too many are already waiting. */
export class PasswordChecksBusy extends Error {}

/**
 * Password checks (argon2, 19 MiB each) run on libuv's thread pool, which brotli and file reads share. At
 * most `concurrency` run at once, at most `queueCap` wait; past that a check is refused at once, so a flood
 * of sign-ins can neither hold every thread nor pile up without end.
 */
export class PasswordGate {
  readonly #concurrency: number;
  readonly #queueCap: number;
  readonly #waiting: (() => void)[] = [];
  #running = 0;

  constructor(concurrency: number, queueCap: number) {
    this.#concurrency = concurrency;
    this.#queueCap = queueCap;
  }

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.#running < this.#concurrency) this.#running++;
    else if (this.#waiting.length >= this.#queueCap) throw new PasswordChecksBusy();
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await check();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.#waiting.shift();
      if (next === undefined) this.#running--;
      else next();
    }
  }
}

/** libuv's thread pool size: UV_THREADPOOL_SIZE, as npm start sets it, or libuv's default of 4. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/**
 * An eighth of the pool for password checks (at least one), the rest for compression and files. Each check
 * is ~20 MiB of memory traffic for ~30 ms: one at a time already answers 30 sign-ins a second, and more at
 * once slowed everyone else's answers more than they sped up sign-ins (see bench/server-orders).
 */
export function passwordConcurrency(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 8));
}
