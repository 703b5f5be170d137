import type { SystemBack } from './platform/systemBack';

/** One thing that a back action closes: a pushed screen, a dialog, a menu. */
export interface BackLayer {
  /** Asks the layer to close, as a back action does; at most once. It calls `release` once it has. */
  close(): void;
  /** The layer has closed, by a back action or by itself; its history entry goes. */
  release(): void;
}

interface Entry {
  close: () => void;
  /** A close was asked for; the entry no longer holds a place in the browser's history. */
  closing: boolean;
}

/** What the stack needs of the page: its history and the document the toolkit fires events on. */
export interface BackStackHost {
  history: Pick<History, 'pushState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

/** The toolkit's priority of page navigation, below its menus (99) and overlays (100). */
const NAVIGATION_PRIORITY = 0;

interface HistoryMark {
  ondrel: { run: string; depth: number };
}

function _mark(state: unknown): HistoryMark['ondrel'] | null {
  if (typeof state !== 'object' || state === null || !('ondrel' in state)) return null;
  const mark = (state as HistoryMark).ondrel;
  return typeof mark?.run === 'string' && typeof mark.depth === 'number' ? mark : null;
}

/**
 * Everything the back action can close, in the order it was opened, kept in step with the
 * browser's history: each open layer owns one history entry above the page's own, so the browser's
 * back button closes the top layer only (a dialog, not the screen under it). The toolkit's back
 * event (Android's back button) closes the top layer too; its overlays close themselves first, at
 * their higher priority. With nothing open, the device's back action leaves the app.
 */
export class BackStack {
  private readonly _entries: Entry[] = [];
  /** How many of our entries lie above the page's own entry in the browser's history, as far as we moved it. */
  private _historyDepth = 0;
  /** A history move of ours is under way; history is left alone until its popstate arrives. */
  private _moving = false;
  private readonly _run = Math.random().toString(36).slice(2);

  constructor(
    private readonly _host: BackStackHost,
    private readonly _systemBack: SystemBack,
  ) {}

  /**
   * Starts listening to the browser's history and the toolkit's back event; the returned function
   * stops that. Layers may open before: their history entries do not need the listeners.
   */
  start(): () => void {
    const host = this._host;
    const onPop = (event: PopStateEvent) => this._onPopState(event.state);
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail?.register(NAVIGATION_PRIORITY, () => this._onSystemBack());
    };
    host.addEventListener('popstate', onPop);
    host.document.addEventListener('ionBackButton', onBack);
    const release = this._systemBack.claim();
    let started = true;
    return () => {
      if (!started) return;
      started = false;
      host.removeEventListener('popstate', onPop);
      host.document.removeEventListener('ionBackButton', onBack);
      release();
    };
  }

  /** Number of open layers that a back action has not yet been asked to close. */
  get depth(): number {
    return this._entries.filter((entry) => !entry.closing).length;
  }

  open(close: () => void): BackLayer {
    const entry: Entry = { close, closing: false };
    this._entries.push(entry);
    this._sync();
    return {
      close: () => this._close(entry),
      release: () => {
        const index = this._entries.indexOf(entry);
        if (index < 0) return;
        this._entries.splice(index, 1);
        this._sync();
      },
    };
  }

  private _close(entry: Entry): void {
    if (entry.closing || !this._entries.includes(entry)) return;
    entry.closing = true;
    this._sync();
    entry.close();
  }

  private _onSystemBack(): void {
    const top = this._entries.filter((entry) => !entry.closing).at(-1);
    if (top) this._close(top);
    else this._systemBack.leaveApp();
  }

  private _onPopState(state: unknown): void {
    const mark = _mark(state);
    if (mark !== null && mark.run !== this._run) {
      // An entry of an earlier run of the page (a reload while a screen was open) leads nowhere now.
      if (!this._moving && this.depth === 0) this._host.history.go(-1);
      return;
    }
    const depth = mark?.depth ?? 0;
    const wasMoving = this._moving;
    this._moving = false;
    this._historyDepth = depth;
    if (!wasMoving) {
      // The browser's own back (or forward): close every layer above the entry it went to.
      const open = this._entries.filter((entry) => !entry.closing);
      for (const entry of open.slice(depth).reverse()) this._close(entry);
    }
    this._sync();
  }

  /** Brings the browser's history in line with the open layers. */
  private _sync(): void {
    if (this._moving) return;
    const wanted = this.depth;
    if (this._historyDepth > wanted) {
      this._moving = true;
      this._host.history.go(wanted - this._historyDepth);
      return;
    }
    while (this._historyDepth < wanted) {
      this._historyDepth++;
      const mark: HistoryMark = { ondrel: { run: this._run, depth: this._historyDepth } };
      this._host.history.pushState(mark, '');
    }
  }
}
