import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './store';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies each listener once per change and bumps the version', () => {
    const store = new Counter();
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.value));
    store.bump();
    store.bump();
    expect(seen).toEqual([1, 2]);
    expect(store.version).toBe(2);
    unsubscribe();
    store.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('stays silent after dispose', () => {
    const store = new Counter();
    let calls = 0;
    store.addListener(() => {
      calls += 1;
    });
    store.dispose();
    store.bump();
    expect(calls).toBe(0);
    expect(store.isDisposed).toBe(true);
  });
});
