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

/** Text under keys in a Map that can be told to fail like a device store; `values` is open to tests. */
class _MemoryMap {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    public failures: FailureSwitches = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  protected async _get(key: string): Promise<string | null> {
    if (this.failures.failReads) throw _deviceError('чтение');
    return this.values.get(key) ?? null;
  }

  protected async _change(change: (values: Map<string, string>) => void): Promise<void> {
    if (this.failures.failWrites) throw _deviceError('запись');
    change(this.values);
  }
}

/** Preferences kept in a Map, for tests. */
export class MemoryPreferences extends _MemoryMap implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return this._get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, storedIntText(value));
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }
}

/**
 * A secure store kept in a Map: for tests, and for a browser page that has no WebCrypto, where the
 * session then lasts as long as the tab.
 */
export class MemorySecureStore extends _MemoryMap implements SecureStore {
  read(key: string): Promise<string | null> {
    return this._get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._change((values) => values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  deleteAll(): Promise<void> {
    return this._change((values) => values.clear());
  }
}

/** A launch address with fixed query parameters, for tests. */
export class StaticLaunchAddress implements LaunchAddress {
  constructor(private readonly _parameters: Record<string, string> = {}) {}

  queryParameter(name: string): string | null {
    return Object.hasOwn(this._parameters, name) ? this._parameters[name] : null;
  }

  forget(name: string): void {
    delete this._parameters[name];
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
