import { Haptics } from '@capacitor/haptics';

/** A short buzz of the device, where it has a motor. */
export interface Vibration {
  vibrate(): void;
}

/** Buzz, pause, buzz: felt in a pocket, unlike a single tick. */
const _PATTERN_MS = [120, 80, 120];

/** The web's vibration call; browsers and devices without one stay still. */
export class WebVibration implements Vibration {
  constructor(
    private readonly _navigator: { vibrate?(pattern: number[]): boolean } | undefined = globalThis.navigator,
  ) {}

  vibrate(): void {
    try {
      this._navigator?.vibrate?.(_PATTERN_MS);
    } catch {
      // Some browsers throw instead of ignoring a call made before the seller touched the page.
    }
  }
}

/** The phone's own vibration through Capacitor, which also works where the web view lacks one (iOS). */
export class CapacitorVibration implements Vibration {
  vibrate(): void {
    Haptics.vibrate({ duration: 300 }).catch(() => undefined);
  }
}
