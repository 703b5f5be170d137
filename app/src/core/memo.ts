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
