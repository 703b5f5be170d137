import { App } from '@capacitor/app';

/**
 * The app's place in the operating system's life cycle: in front and active, sent to the
 * background, or one of the passing states in between (inactive, hidden, detached).
 */
export type AppLifecycleState = 'resumed' | 'paused' | 'other';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Starts delivering lifecycle changes to `listener`; the returned function stops it. */
  addListener(listener: AppLifecycleListener): () => void;
}

/** In a browser the page's visibility is the only signal: a hidden tab counts as the background. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  addListener(listener: AppLifecycleListener): () => void {
    const doc = this._document;
    const onChange = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}

type ListenerHandle = Promise<{ remove(): Promise<void> }>;

/** What the lifecycle service needs of Capacitor's App plugin. */
export interface AppPluginLifecycle {
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): ListenerHandle;
  addListener(eventName: 'pause', listener: () => void): ListenerHandle;
}

/**
 * On phones: "pause" is the move to the background; a state change to active is the return to the
 * front (on iOS also after a brief inactive spell, such as the notification panel), and a state
 * change to inactive is one of the passing states. "resume" is not used because the active state
 * change follows it on both platforms and would restart polling twice.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly _app: AppPluginLifecycle = App) {}

  addListener(listener: AppLifecycleListener): () => void {
    let removed = false;
    const handles = [
      this._app.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'other')),
      this._app.addListener('pause', () => listener('paused')),
    ];
    return () => {
      if (removed) return;
      removed = true;
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch(() => undefined);
      }
    };
  }
}
