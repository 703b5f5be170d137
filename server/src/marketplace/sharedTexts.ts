/**
 * Texts that repeat across a shop's orders (states, statuses, modes, towns, names), each held once: a
 * database row or a parsed answer carries texts of its own, and many shops' orders are held at once.
 */
export class SharedTexts {
  readonly #texts = new Map<string, string>();
  readonly #max: number;

  constructor(max = 20_000) {
    this.#max = max;
  }

  text<T extends string | null>(value: T): T {
    if (value === null) return value;
    const kept = this.#texts.get(value);
    if (kept !== undefined) return kept as T;
    // Past the limit the table starts again: a text held twice costs memory, never a wrong answer.
    if (this.#texts.size >= this.#max) this.#texts.clear();
    this.#texts.set(value, value);
    return value;
  }
}
