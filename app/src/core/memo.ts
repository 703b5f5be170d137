/**
 * Remembers the last call: called again with the same arguments (compared with `Object.is`), the
 * function hands back the same result without computing it again. Lists are replaced, never edited,
 * so identity is a sound key for them.
 */
export function memoLast<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...args: A): R => {
    if (
      last !== null &&
      last.args.length === args.length &&
      last.args.every((a, i) => Object.is(a, args[i]))
    ) {
      return last.result;
    }
    const result = compute(...args);
    last = { args, result };
    return result;
  };
}

/**
 * Makes a value on first use and hands back the same one after. For what is dear to make and not
 * needed by every screen, such as the locale's formats (the first of a kind loads its data).
 */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
