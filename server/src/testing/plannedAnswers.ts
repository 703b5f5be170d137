/**
 * The answer a test stand-in planned next for `key`: the planned ones in turn, the last for every call after
 * it; undefined when none is planned.
 */
export function nextPlanned<T>(plans: ReadonlyMap<string, T[]>, key: string): T | undefined {
  const planned = plans.get(key);
  return planned !== undefined && planned.length > 1 ? planned.shift() : planned?.[0];
}
