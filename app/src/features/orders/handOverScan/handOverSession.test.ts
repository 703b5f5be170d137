/*
 * Keeps scans through keepScanned, reads them back through restoreScanned, and feeds decodeScanned
 * stale or malformed text that must give an empty map. The time is passed into each call, so the
 * age limit is tested without a real clock.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../core/platform/memory';
import { decodeScanned, keepScanned, restoreScanned } from './handOverSession';

const HOUR = 3_600_000;
const now = 1_800_000_000_000;

describe('the hand-over kept on the device', () => {
  it('brings the scans back after a restart, per shop, and forgets them once started over', async () => {
    const preferences = new MemoryPreferences();
    await keepScanned(
      preferences,
      7,
      new Map([
        [11, new Set([1])],
        [12, new Set([1, 2])],
      ]),
      now,
    );
    const back = await restoreScanned(preferences, 7, now + HOUR);
    expect([...back].map(([id, parcels]) => [id, [...parcels]])).toEqual([
      [11, [1]],
      [12, [1, 2]],
    ]);
    expect((await restoreScanned(preferences, 8, now)).size).toBe(0);
    // Keeping an empty map removes the shop's key instead of storing an empty record.
    await keepScanned(preferences, 7, new Map(), now);
    expect((await restoreScanned(preferences, 7, now)).size).toBe(0);
  });

  // The age must lie between 0 and 12 hours, so 13 hours is too old and a record an hour ahead,
  // with its negative age, is refused too. Order 12 is dropped because none of its entries is a
  // positive integer.
  it.each([
    ['nothing kept', null],
    ['not JSON', '{"at":'],
    ['yesterday’s hand-over', JSON.stringify({ at: now - 13 * HOUR, parcels: { 11: [1] } })],
    ['a time in the future', JSON.stringify({ at: now + HOUR, parcels: { 11: [1] } })],
    ['no parcels', JSON.stringify({ at: now })],
    [
      'entries that are not ones',
      JSON.stringify({ at: now, parcels: { x: [1], 0: [1], 12: [0, -1, 1.5, '2'], 13: 1 } }),
    ],
  ])('reads %s as no scans', (_, text) => {
    expect(decodeScanned(text, now).size).toBe(0);
  });
});
