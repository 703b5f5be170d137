import { describe, expect, it } from 'vitest';
import { AccountKeyedPreferences } from './accountKeyedPreferences';
import { MemoryPreferences } from './memory';

describe('preferences kept per account', () => {
  it('gives each account on one device its own choices, and leaves the other alone on removal', async () => {
    const device = new MemoryPreferences();
    const first = new AccountKeyedPreferences(device, 'http://192.168.1.10:5080 1');
    const second = new AccountKeyedPreferences(device, 'http://192.168.1.10:5080 2');
    await first.setString('new_order_sound', 'off');
    await first.setInt('label_count', 4);
    expect(await second.getString('new_order_sound')).toBeNull();
    await second.setString('new_order_sound', 'on');
    expect(await first.getString('new_order_sound')).toBe('off');
    expect(await first.getInt('label_count')).toBe(4);
    // The same account signed in again finds its own choice.
    expect(
      await new AccountKeyedPreferences(device, 'http://192.168.1.10:5080 1').getString('new_order_sound'),
    ).toBe('off');
    await second.remove('new_order_sound');
    expect([await first.getString('new_order_sound'), await second.getString('new_order_sound')]).toEqual([
      'off',
      null,
    ]);
    // Nothing is left under the plain key for a seller signed in later to pick up.
    expect(await device.getString('new_order_sound')).toBeNull();
  });
});
