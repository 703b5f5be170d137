import { Store } from '../store';
import type { PreferencesStore } from './preferences';

/** Preference under which the sound switch is kept: "on" or "off"; absent means on. */
export const NEW_ORDER_SOUND_KEY = 'new_order_sound';

export interface AlertSettingsSnapshot {
  /** The stored choice has been read (or found unreadable). */
  readonly loaded: boolean;
  /** Sound and vibration for new orders; only true once the stored choice is known. */
  readonly soundOn: boolean;
}

/** The seller's switch "Звук новых заказов": sound and vibration for new orders, on unless turned off. */
export class AlertSettingsProvider extends Store<AlertSettingsSnapshot> {
  private _soundOn = true;
  private _loaded = false;

  constructor(private readonly _preferences: PreferencesStore) {
    super({ loaded: false, soundOn: false });
  }

  /** Never true before the stored choice is known, so a seller who turned the sound off is never surprised. */
  get soundOn(): boolean {
    return this.getSnapshot().soundOn;
  }

  async load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._preferences.getString(NEW_ORDER_SOUND_KEY);
    } catch {
      // An unreadable preference leaves the default, sound on.
    }
    // A switch flipped while the preference was read is the newer choice.
    if (this.disposed || this._loaded) return;
    this._soundOn = stored !== 'off';
    this._loaded = true;
    this._publish();
  }

  /** Switches at once; the stored choice follows, and a failed write still keeps it for this run. */
  async setSoundOn(on: boolean): Promise<void> {
    if (this.disposed) return;
    this._soundOn = on;
    this._loaded = true;
    this._publish();
    await this._preferences.setString(NEW_ORDER_SOUND_KEY, on ? 'on' : 'off').catch(() => undefined);
  }

  private _publish(): void {
    this.publish({ loaded: this._loaded, soundOn: this._loaded && this._soundOn });
  }
}
