import { describe, expect, it } from 'vitest';
import {
  checkValue,
  code128Modules,
  encodeCode128,
  START_B,
  START_C,
  STOP,
  symbolWidths,
} from './code128.js';

/** Reads modules back into symbol values, the way a scanner would. */
function decodeModules(modules: string): number[] {
  const byPattern = new Map<string, number>();
  symbolWidths.forEach((widths, value) => {
    let pattern = '';
    for (let k = 0; k < widths.length; k++) pattern += (k % 2 === 0 ? '1' : '0').repeat(Number(widths[k]));
    byPattern.set(pattern, value);
  });
  const values: number[] = [];
  let at = 0;
  while (at < modules.length) {
    const width = modules.length - at === 13 ? 13 : 11;
    const value = byPattern.get(modules.slice(at, at + width));
    if (value === undefined) throw new Error(`no symbol at module ${at}`);
    values.push(value);
    at += width;
  }
  return values;
}

describe('Code 128', () => {
  it('has a table of 106 distinct 11-module symbols and a 13-module stop', () => {
    expect(symbolWidths.length).toBe(107);
    for (const widths of symbolWidths.slice(0, 106)) {
      expect(widths).toMatch(/^[1-4]{6}$/);
      expect([...widths].reduce((sum, w) => sum + Number(w), 0)).toBe(11);
      // Bars (odd positions) always add up to an even number of modules.
      expect((Number(widths[0]) + Number(widths[2]) + Number(widths[4])) % 2).toBe(0);
    }
    expect(new Set(symbolWidths).size).toBe(107);
    expect(code128Modules('A').slice(0, 11)).toBe('11010010000');
    expect(code128Modules('A').slice(-13)).toBe('1100011101011');
  });

  it.each([
    // Worked by hand: 104 + 48·1 + 42·2 + 42·3 + 17·4 + 18·5 + 19·6 + 35·7 = 879 = 8·103 + 55.
    ['PJJ123C', [START_B, 48, 42, 42, 17, 18, 19, 35, 55, STOP]],
    // Set C: 105 + 42·1 + 18·2 + 40·3 = 303 = 2·103 + 97.
    ['421840', [START_C, 42, 18, 40, 97, STOP]],
    // Odd digit count: C for the pairs, then B for the last digit: 105 + 12 + 68 + 100·3 + 21·4 = 569 → 54.
    ['12345', [START_C, 12, 34, 100, 21, 54, STOP]],
    // Letters, then a digit run long enough to switch to C:
    // 104 + 55 + 34·2 + 99·3 + 12·4 + 34·5 + 56·6 + 78·7 = 1624 = 15·103 + 79.
    ['WB12345678', [START_B, 55, 34, 99, 12, 34, 56, 78, 79, STOP]],
  ])('encodes %s', (text, expected) => {
    expect(encodeCode128(text)).toEqual(expected);
  });

  it('reads back what it wrote, check symbol included', () => {
    for (const text of ['4001234567', 'W_512345678', 'A1B2', '00']) {
      const values = decodeModules(code128Modules(text));
      expect(values).toEqual(encodeCode128(text));
      expect(values.at(-2)).toBe(checkValue(values.slice(0, -2)));
    }
  });

  it('refuses what it cannot carry', () => {
    expect(() => encodeCode128('')).toThrow(RangeError);
    expect(() => encodeCode128('Накладная')).toThrow(RangeError);
  });
});
