/*
 * Exercises the rule that a key in the owned set is readable only by the account that last wrote
 * it. Several account views wrap a single in-memory device store, and they influence one another
 * only through what that store holds: the value and the owner entry beside it. Keys outside the
 * set pass straight through to every view.
 */
import { describe, expect, it } from 'vitest';
import { AccountPreferences } from './accountPreferences';
import { MemoryPreferences } from './memory';

const owned = new Set(['selected_shop_id']);

describe('AccountPreferences', () => {
  it('gives an owned key back only to the account that wrote it', async () => {
    const device = new MemoryPreferences();
    const first = new AccountPreferences(device, 'http://a 1', owned);
    const second = new AccountPreferences(device, 'http://a 2', owned);
    await first.setInt('selected_shop_id', 17);

    expect(await first.getInt('selected_shop_id')).toBe(17);
    expect(await new AccountPreferences(device, 'http://a 1', owned).getInt('selected_shop_id')).toBe(17);
    expect(await second.getInt('selected_shop_id')).toBeNull();
    expect(await second.getString('selected_shop_id')).toBeNull();

    // The second account's own choice replaces the first one's.
    await second.setInt('selected_shop_id', 5);
    expect(await second.getInt('selected_shop_id')).toBe(5);
    // There is one slot per key, so the second write renamed its owner and the value 17 is gone
    // for good.
    expect(await first.getInt('selected_shop_id')).toBeNull();
  });

  it('treats an owned value without an owner (an older install) as absent', async () => {
    const device = new MemoryPreferences({ selected_shop_id: '9' });
    expect(await new AccountPreferences(device, 'http://a 1', owned).getInt('selected_shop_id')).toBeNull();
  });

  it('removes the owner with the value and leaves other keys shared', async () => {
    const device = new MemoryPreferences({ base_url: 'http://a' });
    const prefs = new AccountPreferences(device, 'http://a 1', owned);
    await prefs.setInt('selected_shop_id', 3);
    await prefs.remove('selected_shop_id');
    // Looking at the raw keys matters here, since a leftover owner entry would not show through
    // the view's own getters.
    expect([...device.values.keys()]).toEqual(['base_url']);
    expect(await new AccountPreferences(device, 'http://a 2', owned).getString('base_url')).toBe('http://a');
  });
});
