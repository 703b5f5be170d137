import { App } from '@capacitor/app';

/**
 * The device's own back action (Android's back button or gesture). The toolkit turns it into its
 * `ionBackButton` event; this service makes it arrive there and leaves the app when nothing is left
 * to close.
 */
export interface SystemBack {
  /** Routes the device's back action to the toolkit; the returned function stops that. */
  claim(): () => void;
  /** Leaves the app, as the back action does on a first screen. */
  leaveApp(): void;
}

/** In a browser the back action is the browser's own; leaving means going back past the app. */
export class WebSystemBack implements SystemBack {
  constructor(private readonly _history: Pick<History, 'back'> = globalThis.history) {}

  claim(): () => void {
    return () => undefined;
  }

  leaveApp(): void {
    this._history.back();
  }
}

/** What this service needs of Capacitor's App plugin. */
export interface AppPluginBack {
  addListener(eventName: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * Capacitor hands the back action to the page (as the "backbutton" event the toolkit listens to)
 * only while someone listens to the App plugin's "backButton"; without a listener it walks the
 * WebView's history on its own. The listener itself does nothing: the toolkit decides.
 */
export class CapacitorSystemBack implements SystemBack {
  constructor(private readonly _app: AppPluginBack = App) {}

  claim(): () => void {
    const handle = this._app.addListener('backButton', () => undefined);
    let claimed = true;
    return () => {
      if (!claimed) return;
      claimed = false;
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  leaveApp(): void {
    this._app.exitApp().catch(() => undefined);
  }
}
