/*
 * Checks that the reader keeps each number as its source text and answers bad input with one
 * readable kind of error. Parsed trees go through `written`, which swaps number objects for plain
 * `{ n: text }`, so `toEqual` compares spelling and not numeric value.
 */
import { describe, expect, it } from 'vitest';
import { isJsonNumber, type JsonValue, parseJson } from './json';

/** A parsed value with each number as its written text, `{ n: "2.0" }`, for plain comparison. */
function written(value: JsonValue): unknown {
  // Must come before the object branch: a parsed number is itself an object and would otherwise be
  // taken apart into its own fields.
  if (isJsonNumber(value)) return { n: value.value };
  if (Array.isArray(value)) return value.map(written);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, written(member)]));
  }
  return value;
}

const read = parseJson;

describe('the JSON reader', () => {
  it.each<[string, unknown]>([
    ['{"count":2,"price":2.0}', { count: { n: '2' }, price: { n: '2.0' } }],
    [
      '[12345678901234567890,-0,1e400,1.5E-3]',
      [{ n: '12345678901234567890' }, { n: '-0' }, { n: '1e400' }, { n: '1.5E-3' }],
    ],
    ['{"a":1,"b":{"c":[true,null,"7"]},"a":3}', { a: { n: '3' }, b: { c: [true, null, '7'] } }],
    ['  "текст"  ', 'текст'],
  ])('reads %s keeping every number as written', (text, expected) => {
    expect(written(read(text))).toEqual(expected);
  });

  it('keeps a "__proto__" member as a member, never as the prototype', () => {
    const value = read('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // Looks at a fresh object: had the member reached the shared prototype, `polluted` would be
    // visible here too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{"a":}', '[1,]', 'NaN', '{"a":1} x', "{'a':1}"])(
    'refuses %j with a readable text',
    (text) => {
      expect(() => read(text)).toThrow(/^ответ сервера не является корректным JSON \(/);
      expect(() => read(text)).toThrow(SyntaxError);
    },
  );
});
