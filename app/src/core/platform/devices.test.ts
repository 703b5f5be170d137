/*
 * Holds the browser and in-memory preference stores to one shared contract, then checks the
 * browser store's key prefix and the reading of launch parameters. A map-backed storage replaces
 * the browser's own, so its raw keys can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { WebLaunchAddress } from './launchAddress';
import { MemoryPreferences } from './memory';
import { WebPreferences } from './preferences';

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // A map answers undefined for a missing key, while the Storage interface promises null.
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

// Each row carries a factory rather than an instance, so no case sees entries left by another.
describe.each([
  ['WebPreferences', () => new WebPreferences(new MapStorage())],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, make) => {
  it('keeps texts and integers and removes them', async () => {
    const prefs = make();
    expect(await prefs.getString('base_url')).toBeNull();
    await prefs.setString('base_url', '');
    expect(await prefs.getString('base_url')).toBe('');
    // This is the largest integer a JavaScript number holds safely, 2^53 - 1, so it must survive
    // the trip through text unchanged.
    await prefs.setInt('selected_shop_id', 9007199254740991);
    expect(await prefs.getInt('selected_shop_id')).toBe(9007199254740991);
    await prefs.setInt('selected_shop_id', -3);
    expect(await prefs.getInt('selected_shop_id')).toBe(-3);
    await prefs.remove('selected_shop_id');
    expect(await prefs.getInt('selected_shop_id')).toBeNull();
    await expect(prefs.setInt('selected_shop_id', 1.5)).rejects.toThrow(RangeError);
  });

  it('reads a text that is not an integer as no integer', async () => {
    const prefs = make();
    // The twenty-digit text looks like an integer but exceeds the safe range, so it must read as
    // null rather than as a rounded number.
    for (const text of ['abc', '1.5', '', '99999999999999999999']) {
      await prefs.setString('n', text);
      expect(await prefs.getInt('n')).toBeNull();
    }
  });
});

describe('WebPreferences', () => {
  it('keeps its entries under the app prefix', async () => {
    const storage = new MapStorage();
    await new WebPreferences(storage).setString('base_url', 'https://a.test');
    expect([...storage.map.keys()]).toEqual(['ondrel.base_url']);
  });
});

describe('WebLaunchAddress', () => {
  it.each([
    ['https://app.test/?api=https%3A%2F%2Fb.test%2Fx', 'https://b.test/x'],
    ['https://app.test/?other=1&api=', ''],
    ['https://app.test/', null],
    ['not a url', null],
  ])('%s', (href, value) => {
    // The value comes back percent-decoded, and null covers both a missing parameter and an
    // address that cannot be parsed.
    expect(new WebLaunchAddress({ href }).queryParameter('api')).toBe(value);
  });
});
