/**
 * A small map whose entries live for a few seconds, for lookups that every request repeats (the session,
 * the shop). The database stays the authority; a change made elsewhere shows after `ttlMs` at the latest.
 */
export class ShortCache<V> {
  readonly #entries = new Map<string, { value: V; until: number }>();

  constructor(
    readonly ttlMs: number,
    readonly maxEntries: number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (performance.now() >= entry.until) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    if (this.#entries.size >= this.maxEntries) this.#entries.clear();
    this.#entries.set(key, { value, until: performance.now() + this.ttlMs });
  }
}
