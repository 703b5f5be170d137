/**
 * When the app's start is over: the page has loaded, no screen still waits for its first data (a
 * screen says so with `holdStartUp`) and the main thread is idle. Work nobody looks at (the offline
 * shell's worker and its downloads, faces and parts for later screens) waits for it, so that it does
 * not compete with the first screen for the phone's processor and connection.
 */

/** At least this long after the page's load event, so that a screen mounted soon after can hold. */
const AFTER_LOAD_MS = 1_500;
/** A hold that is never released (a screen left in a state nobody foresaw) stops holding after this. */
const LONGEST_HOLD_MS = 20_000;
/** How long the idle wait may take on a page that never goes idle. */
const IDLE_TIMEOUT_MS = 2_000;

/** The clock and the page the start waits on; tests give their own. */
export interface StartUpPlatform {
  setTimeout(callback: () => void, ms: number): unknown;
  /** Calls back once the page's load event has fired (at once when it has). */
  onLoaded(callback: () => void): void;
  whenIdle(callback: () => void, timeoutMs: number): void;
}

export class StartUp {
  private _holds = 0;
  private _loaded = false;
  private _over = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _platform: StartUpPlatform) {
    _platform.onLoaded(() => _platform.setTimeout(() => this._settle(true), AFTER_LOAD_MS));
  }

  get isOver(): boolean {
    return this._over;
  }

  /** Keeps the start going until the returned function is called (once is enough; later calls do nothing). */
  hold(): () => void {
    if (this._over) return () => {};
    this._holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._holds--;
      this._settle(false);
    };
    this._platform.setTimeout(release, LONGEST_HOLD_MS);
    return release;
  }

  /** Runs `callback` once the start is over (at once when it is). */
  after(callback: () => void): void {
    if (this._over) callback();
    else this._waiting.push(callback);
  }

  private _settle(loaded: boolean): void {
    if (loaded) this._loaded = true;
    if (this._over || !this._loaded || this._holds > 0) return;
    this._platform.whenIdle(() => {
      // Another screen may have begun to wait in the meantime.
      if (this._over || this._holds > 0) return;
      this._over = true;
      for (const callback of this._waiting.splice(0)) callback();
    }, IDLE_TIMEOUT_MS);
  }
}

const browserPlatform: StartUpPlatform = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  onLoaded(callback) {
    if (typeof document === 'undefined' || document.readyState === 'complete') callback();
    else window.addEventListener('load', () => callback(), { once: true });
  },
  whenIdle(callback, timeoutMs) {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => callback(), { timeout: timeoutMs });
    else globalThis.setTimeout(callback, 0);
  },
};

/** The app's start. */
export const appStartUp = new StartUp(browserPlatform);
