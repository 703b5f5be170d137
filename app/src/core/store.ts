import { useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/** Where a store's load stands. */
export type LoadState = 'idle' | 'loading' | 'loaded' | 'error';

/** A load state as a snapshot member: only a failed load carries a text, and always one. */
export type LoadStatus =
  { readonly status: 'idle' | 'loading' | 'loaded' } | { readonly status: 'error'; readonly message: string };

/** The text of a failed load, or null in every other state. */
export function loadError(load: LoadStatus): string | null {
  return load.status === 'error' ? load.message : null;
}

/**
 * Base of every observable store. A store keeps its fields private, changes them only in its own
 * operations and after each change publishes one new frozen snapshot of them; screens read that
 * snapshot through `useStore`. `subscribe` and `getSnapshot` are bound once, so React sees the same
 * two functions on every render. Once disposed, the store publishes nothing and keeps no listener.
 */
export abstract class Store<S extends object> {
  private readonly _listeners = new Set<Listener>();
  private _snapshot: S;
  private _disposed = false;

  constructor(initial: S) {
    this._snapshot = Object.freeze(initial);
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Replaces the snapshot and tells every listener, once; a disposed store stays as it was. */
  protected publish(next: S): void {
    if (this._disposed) return;
    this._snapshot = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * The store's current snapshot, or the part of it that `select` picks. Without `select` the calling
 * component renders again on every published change; with it, only when the picked value changes
 * (`Object.is`, or `equal` when given), so a reader of one slice sleeps through changes of another.
 */
export function useStore<S extends object>(store: Store<S>): S;
export function useStore<S extends object, T>(
  store: Store<S>,
  select: (snapshot: S) => T,
  equal?: (a: T, b: T) => boolean,
): T;
export function useStore<S extends object, T>(
  store: Store<S>,
  select?: (snapshot: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): S | T {
  const [memo] = useState<{ last: { snapshot: S; picked: T } | null }>(() => ({ last: null }));
  const read = (): S | T => {
    const snapshot = store.getSnapshot();
    if (select === undefined) return snapshot;
    const last = memo.last;
    if (last !== null && last.snapshot === snapshot) return last.picked;
    const fresh = select(snapshot);
    const picked = last !== null && equal(last.picked, fresh) ? last.picked : fresh;
    memo.last = { snapshot, picked };
    return picked;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/**
 * The store's current snapshot, held as the component's state. Unlike `useStore`, whose reads React
 * always draws at once and whole, a change published inside `startTransition` is drawn as a
 * transition: in pieces that give way to typing and taps, and left unshown until it is whole. Any
 * other change is drawn at the priority of the event that made it (a tap's at once).
 */
export function useStoreState<S extends object>(store: Store<S>): S {
  const [held, setHeld] = useState(() => ({ store, snapshot: store.getSnapshot() }));
  useEffect(() => {
    const follow = () =>
      setHeld((last) => {
        const snapshot = store.getSnapshot();
        return last.store === store && last.snapshot === snapshot ? last : { store, snapshot };
      });
    // A change published between the first drawing and this subscription is not missed.
    follow();
    return store.subscribe(follow);
  }, [store]);
  // Another store handed in is read at once, not after its subscription.
  return held.store === store ? held.snapshot : store.getSnapshot();
}

/**
 * A store that lives exactly as long as the calling component. React may unmount and mount an
 * owner again at once (StrictMode's rehearsal, a fast refresh): the disposal therefore waits a
 * microtask and is called off when the owner is back by then. An owner shown again after its store
 * was disposed after all gets a fresh one.
 */
export function useOwnedStore<T extends Store<object>>(create: () => T): T {
  const [store, setStore] = useState(create);
  const [mounts] = useState(() => ({ count: 0 }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's life follows the store, not the factory
  useEffect(() => {
    if (store.disposed) {
      setStore(create);
      return;
    }
    const mount = ++mounts.count;
    return () => {
      queueMicrotask(() => {
        if (mounts.count === mount) store.dispose();
      });
    };
  }, [store, mounts]);
  return store;
}

/**
 * Tickets for overlapping requests of one kind: only the newest one started may apply its answer,
 * so a slow older answer never overwrites a fresher one.
 */
export class NewestWins {
  private _latest = 0;

  /** Starts a request; the returned check says whether it is still the newest. */
  begin(): () => boolean {
    const ticket = ++this._latest;
    return () => ticket === this._latest;
  }

  /** Makes every request started so far stale. */
  cancel(): void {
    this._latest += 1;
  }
}
