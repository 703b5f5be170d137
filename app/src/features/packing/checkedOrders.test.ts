/*
 * Drives the store of checked orders over one in-memory preference and a clock the test moves by
 * hand, so a second instance shows that the times are stored rather than held in the object.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../core/platform/memory';
import { CHECKED_ORDERS_PREFERENCE, CheckedOrders } from './checkedOrders';

describe('the orders checked on this device', () => {
  it('remembers a check with its time, forgets it after two weeks, and survives a damaged preference', async () => {
    const preferences = new MemoryPreferences();
    let now = 1_000_000_000_000;
    const checked = new CheckedOrders(preferences, () => now);
    expect(await checked.checkedAt(7)).toBeNull();
    await checked.markChecked(7);
    now += 60_000;
    await checked.markChecked(8);
    expect(await checked.checkedAt(7)).toBe(1_000_000_000_000);
    expect(await new CheckedOrders(preferences, () => now).checkedAt(8)).toBe(now);
    now += 15 * 24 * 3600 * 1000;
    expect(await checked.checkedAt(7)).toBeNull();

    // Text that does not parse reads as no checks at all, and the next mark replaces it with valid
    // JSON.
    await preferences.setString(CHECKED_ORDERS_PREFERENCE, '{not json');
    expect(await checked.checkedAt(8)).toBeNull();
    await checked.markChecked(9);
    expect(await checked.checkedAt(9)).toBe(now);
  });
});
