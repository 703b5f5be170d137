/*
 * Pins down the contract of the observable store base through a minimal counter, and that of the
 * tickets which guard overlapping requests. A bump changes the private field and publishes it as a
 * new snapshot, which listeners read back from the store.
 */
import { describe, expect, it } from 'vitest';
import { NewestWins, Store } from './store';

class Counter extends Store<{ readonly value: number }> {
  private _value = 0;
  constructor() {
    super({ value: 0 });
  }
  bump(): void {
    this._value += 1;
    this.publish({ value: this._value });
  }
}

describe('Store', () => {
  it('publishes one frozen snapshot per change and tells each listener once', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.getSnapshot().value));
    store.bump();
    store.bump();
    expect(seen).toEqual([1, 2]);
    // The snapshot taken earlier keeps its value, because publishing replaces the object instead
    // of changing it.
    expect(first).toEqual({ value: 0 });
    expect(store.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    unsubscribe();
    store.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('hands React the same two functions every time', () => {
    const store = new Counter();
    // Taken off the instance and called bare, which works because both are arrow functions tied to
    // the store.
    const { subscribe, getSnapshot } = store;
    store.bump();
    expect(store.subscribe).toBe(subscribe);
    expect(getSnapshot()).toBe(store.getSnapshot());
  });

  it('stays silent and unchanged after dispose', () => {
    const store = new Counter();
    let calls = 0;
    store.addListener(() => {
      calls += 1;
    });
    store.dispose();
    store.bump();
    // Adding a listener after disposal is silently ignored.
    store.addListener(() => {
      calls += 1;
    });
    store.bump();
    expect(calls).toBe(0);
    expect(store.getSnapshot().value).toBe(0);
    expect(store.disposed).toBe(true);
  });
});

describe('NewestWins', () => {
  it('lets only the newest started request apply, and none after cancel', () => {
    const turns = new NewestWins();
    const first = turns.begin();
    const second = turns.begin();
    // Starting the second request made the first one's ticket stale, whichever of them is asked
    // first.
    expect([first(), second()]).toEqual([false, true]);
    turns.cancel();
    expect(second()).toBe(false);
  });
});
