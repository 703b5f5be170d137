import type { PreferencesStore } from '../../../core/platform/preferences';
import type { ScannedParcels } from './handOverScan';

/** Preference under which a shop's hand-over in progress is kept, followed by the shop's id. */
export const HAND_OVER_KEY_PREFIX = 'hand_over_scan_';

/** A hand-over is one pick-up: scans older than this are yesterday's and are not brought back. */
export const HAND_OVER_MAX_AGE_MS = 12 * 3_600_000;

/** The scans as kept: when the last was made, and the parcel numbers by order id. */
export function encodeScanned(scanned: ScannedParcels, now: number): string {
  const parcels = Object.fromEntries([...scanned].map(([id, numbers]) => [id, [...numbers]]));
  return JSON.stringify({ at: now, parcels });
}

const _isParcel = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;

/** The kept scans back; nothing for a missing, unreadable or stale record, and no entry that is not one. */
export function decodeScanned(text: string | null, now: number): ScannedParcels {
  const scanned = new Map<number, ReadonlySet<number>>();
  if (text === null) return scanned;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return scanned;
  }
  if (typeof record !== 'object' || record === null) return scanned;
  const { at, parcels } = record as { at?: unknown; parcels?: unknown };
  if (typeof at !== 'number' || !(now - at >= 0 && now - at <= HAND_OVER_MAX_AGE_MS)) return scanned;
  if (typeof parcels !== 'object' || parcels === null) return scanned;
  for (const [key, numbers] of Object.entries(parcels)) {
    const id = Number(key);
    if (!_isParcel(id) || !Array.isArray(numbers)) continue;
    const kept = numbers.filter(_isParcel);
    if (kept.length > 0) scanned.set(id, new Set(kept));
  }
  return scanned;
}

/** The shop's hand-over in progress, as kept on this device for the signed-in account. */
export async function restoreScanned(
  preferences: PreferencesStore,
  shopId: number,
  now = Date.now(),
): Promise<ScannedParcels> {
  const text = await preferences.getString(`${HAND_OVER_KEY_PREFIX}${shopId}`).catch(() => null);
  return decodeScanned(text, now);
}

/** Keeps the scans so that a closed or restarted app brings them back; keeping is never a failure. */
export function keepScanned(
  preferences: PreferencesStore,
  shopId: number,
  scanned: ScannedParcels,
  now = Date.now(),
): Promise<void> {
  const key = `${HAND_OVER_KEY_PREFIX}${shopId}`;
  const done =
    scanned.size === 0 ? preferences.remove(key) : preferences.setString(key, encodeScanned(scanned, now));
  return done.catch(() => undefined);
}
