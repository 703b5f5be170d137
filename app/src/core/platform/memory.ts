import type { AlertSound } from './alertSound';
import type { AppBadge } from './appBadge';
import type { LaunchAddress } from './launchAddress';
import { type PreferencesStore, parseStoredInt, storedIntText } from './preferences';
import type { SecureStore } from './secureStore';
import type { Vibration } from './vibration';

/** Switches that make a fake device store fail, to test how stores cope. */
export interface FailureSwitches {
  failReads?: boolean;
  failWrites?: boolean;
}

function _deviceError(what: string): Error {
  return new Error(`хранилище устройства недоступно (${what})`);
}

/** Preferences kept in a Map, for tests. `values` is open for inspection and seeding. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    public failures: FailureSwitches = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failures.failReads) throw _deviceError('чтение');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  async remove(key: string): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    this.values.delete(key);
  }
}

/** A secure store kept in a Map, for tests. `values` is open for inspection and seeding. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    public failures: FailureSwitches = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failures.failReads) throw _deviceError('чтение');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    this.values.clear();
  }
}

/** A launch address with fixed query parameters, for tests. */
export class StaticLaunchAddress implements LaunchAddress {
  constructor(private readonly _parameters: Record<string, string> = {}) {}

  queryParameter(name: string): string | null {
    return Object.hasOwn(this._parameters, name) ? this._parameters[name] : null;
  }
}

/** Counts the alert sounds played, for tests. */
export class RecordingAlertSound implements AlertSound {
  plays = 0;
  play(): void {
    this.plays += 1;
  }
}

/** Counts the buzzes, for tests. */
export class RecordingVibration implements Vibration {
  buzzes = 0;
  vibrate(): void {
    this.buzzes += 1;
  }
}

/** Keeps every number put on the badge, for tests. */
export class RecordingAppBadge implements AppBadge {
  readonly counts: number[] = [];
  async set(count: number): Promise<void> {
    this.counts.push(count);
  }
}
