/** Work that goes on behind the answers (counting lines, accepting orders): waited for when closing. */
export class BackgroundWork {
  readonly #running = new Set<Promise<unknown>>();
  readonly #log: (line: string) => void;
  #closed = false;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** No new work starts once the connector is closing. */
  get closed(): boolean {
    return this.#closed;
  }

  track(task: Promise<unknown>): void {
    const settled = task.catch((error: unknown) =>
      this.#log(`marketplace: ${error instanceof Error ? error.message : String(error)}`),
    );
    this.#running.add(settled);
    settled.finally(() => this.#running.delete(settled));
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#running]);
  }
}
