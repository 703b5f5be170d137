/*
 * Follows new orders from list comparison to device effects. NewOrdersTracker is tested alone with
 * pairs of lists, then inside NewOrderAlerts, where recording devices count sounds, vibrations and
 * badge writes. The sound switch is tested separately, over a preference store held in memory. The
 * trackers and alerts carry state from one list to the next, so the order of calls within a test
 * matters and each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/models/json';
import { KaspiOrder } from '../../core/models/order';
import { AlertSettingsProvider, NEW_ORDER_SOUND_KEY } from '../../core/platform/alertSettings';
import {
  MemoryPreferences,
  RecordingAlertSound,
  RecordingAppBadge,
  RecordingVibration,
} from '../../core/platform/memory';
import { NewOrderAlerts } from './newOrderAlerts';
import { NewOrdersTracker, newOrdersText } from './newOrders';
import { orderJson } from './testing/ordersTestServer';

/** A packing order (accepted, no waybill yet) unless fields say otherwise. */
function order(id: number, fields: Record<string, unknown> = {}): KaspiOrder {
  // The fixture is written out as JSON and parsed again, so the order is built from parsed data
  // and not from the fixture object itself.
  return KaspiOrder.fromJson(parseJson(JSON.stringify(orderJson(id, fields))));
}
/**
 * Not accepted yet, but the packing filter matches it, so the tests below count it as packing.
 */
const approved = (id: number) => order(id, { status: 'APPROVED_BY_BANK', state: 'NEW' });
const completed = (id: number) => order(id, { status: 'COMPLETED', state: 'ARCHIVE' });
const ids = (orders: readonly KaspiOrder[]) => orders.map((o) => o.id);

describe('NewOrdersTracker', () => {
  // Columns are the list before, the list after and the ids expected as new. An id must be both
  // absent from the list before and in packing: 7 is absent but archived, and 8 is in packing but
  // already known, so neither is announced.
  it.each([
    ['the first list is only the baseline', null, [order(1), order(2)], []],
    ['nothing new', [order(1), order(2)], [order(2), order(1)], []],
    ['one new packing order', [order(1)], [order(3), order(1)], [3]],
    ['several, in list order', [order(1)], [order(5), order(1), order(4)], [5, 4]],
    ['new and waiting for acceptance: packing too', [order(1)], [approved(6), order(1)], [6]],
    ['new but not in packing (archived)', [order(1)], [completed(7)], []],
    ['known order moving into packing', [approved(8)], [order(8)], []],
  ])('%s', (_case, previous, next, expected) => {
    const tracker = new NewOrdersTracker();
    // A null previous list skips this call, which makes the list under test the tracker's first
    // and so its baseline.
    if (previous) tracker.next(previous);
    expect(ids(tracker.next(next))).toEqual(expected);
  });

  it('compares with the list just before, not with every list seen', () => {
    const tracker = new NewOrdersTracker();
    tracker.next([order(1), order(2)]);
    tracker.next([order(1)]);
    // Order 2 was in the first list but missing from the second. The tracker replaces its known
    // ids with each list instead of adding to them, so order 2 counts as new when it returns.
    expect(ids(tracker.next([order(1), order(2)]))).toEqual([2]);
  });

  // The tracker marks "no list yet" with null, not with an empty set. If the two were treated
  // alike, the first order of an empty shop would never be announced.
  it('an empty first list is still the baseline: everything after it is new', () => {
    const tracker = new NewOrdersTracker();
    expect(tracker.next([])).toEqual([]);
    expect(ids(tracker.next([order(1)]))).toEqual([1]);
  });
});

describe('newOrdersText', () => {
  // One order is named by its code; from two on, the text gives the number of orders after a fixed
  // wording, so no plural forms are needed.
  it.each([
    [[order(1, { code: '510777' })], 'Новый заказ №510777'],
    [[order(1), order(2)], 'Новых заказов: 2'],
    [[order(1), order(2), order(3), order(4), order(5)], 'Новых заказов: 5'],
  ])('%#', (orders, text) => {
    expect(newOrdersText(orders)).toBe(text);
  });
});

describe('NewOrderAlerts', () => {
  function setUp() {
    const devices = {
      sound: new RecordingAlertSound(),
      vibration: new RecordingVibration(),
      badge: new RecordingAppBadge(),
    };
    return { devices, alerts: new NewOrderAlerts(devices) };
  }

  it('sounds and buzzes once per list with new orders, never on the first list or without news', () => {
    const { devices, alerts } = setUp();
    expect(alerts.observe([order(1)], true)).toEqual([]);
    expect(ids(alerts.observe([order(2), order(3), order(1)], true))).toEqual([2, 3]);
    expect(alerts.observe([order(2), order(3), order(1)], true)).toEqual([]);
    // Two orders arrived in the same list, yet one sound and one vibration are expected: alerts go
    // by list, not by order.
    expect([devices.sound.plays, devices.vibration.buzzes]).toEqual([1, 1]);
  });

  it('stays silent with the switch off but still announces on screen', () => {
    const { devices, alerts } = setUp();
    alerts.observe([order(1)], false);
    expect(ids(alerts.observe([order(2), order(1)], false))).toEqual([2]);
    expect([devices.sound.plays, devices.vibration.buzzes]).toEqual([0, 0]);
    // Order 2 was announced while the switch was off and is known by now, so the single sound here
    // belongs to order 3. Turning the switch on does not replay missed alerts.
    alerts.observe([order(3), order(2), order(1)], true);
    expect([devices.sound.plays, devices.vibration.buzzes]).toEqual([1, 1]);
  });

  it('keeps the packing count on the icon, from the first list on, and takes it off on leaving', () => {
    const { devices, alerts } = setUp();
    alerts.observe([order(1), approved(2), completed(3)], true);
    alerts.observe([order(1), approved(2), completed(3)], true);
    alerts.observe([order(4), order(1), order(5)], true);
    alerts.observe([completed(1)], true);
    alerts.clear();
    // The first list has two packing orders, and the repeated one writes nothing because the count
    // is unchanged. Then come 3 and, once the remaining order is archived, 0. The icon already
    // shows 0 at clear(), so no second 0 is written.
    expect(devices.badge.counts).toEqual([2, 3, 0]);
    // Here the count is 1 when the shop is left, so clear() does have to write the 0.
    const other = setUp();
    other.alerts.observe([order(1)], true);
    other.alerts.clear();
    expect(other.devices.badge.counts).toEqual([1, 0]);
  });
});

describe('AlertSettingsProvider', () => {
  it('is on by default, off once switched off, and the choice outlives the store', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AlertSettingsProvider(preferences);
    // Before load() the switch reads as off, so no sound can play ahead of the seller's stored
    // choice; the default of on applies once loading is done.
    expect(settings.soundOn).toBe(false);
    await settings.load();
    expect(settings.soundOn).toBe(true);
    await settings.setSoundOn(false);
    expect(preferences.values.get(NEW_ORDER_SOUND_KEY)).toBe('off');
    const again = new AlertSettingsProvider(preferences);
    await again.load();
    expect(again.soundOn).toBe(false);
  });

  it('keeps a choice for the run when the preference cannot be written, and reads a broken store as on', async () => {
    // Reads and writes both fail here, so load() has to fall back to the default and the later
    // choice can live only in memory.
    const broken = new MemoryPreferences({}, { failReads: true, failWrites: true });
    const settings = new AlertSettingsProvider(broken);
    await settings.load();
    expect(settings.soundOn).toBe(true);
    await settings.setSoundOn(false);
    expect(settings.soundOn).toBe(false);
  });
});
