// @vitest-environment happy-dom
import { act, StrictMode, Suspense, startTransition, use, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Store, useOwnedStore, useStore, useStoreState } from './store';

/**
 * Two independent slices in one snapshot, so a test can change one and watch the readers of the
 * other. Each change spreads the current snapshot into a new object, leaving the untouched slice
 * as the same reference.
 */
class Pair extends Store<{ readonly left: number; readonly right: readonly number[] }> {
  constructor() {
    super({ left: 0, right: [] });
  }
  bumpLeft(): void {
    const now = this.getSnapshot();
    this.publish({ ...now, left: now.left + 1 });
  }
  setRight(values: readonly number[]): void {
    this.publish({ ...this.getSnapshot(), right: values });
  }
}

/**
 * Shared by the whole module and never reset, so tests compare differences from a baseline, not
 * totals.
 */
const renders = { left: 0, right: 0, whole: 0 };

function LeftReader({ store }: { store: Pair }) {
  const left = useStore(store, (s) => s.left);
  renders.left += 1;
  return <p id="left">{left}</p>;
}

function RightSum({ store }: { store: Pair }) {
  // A new array every time, equal by content: kept as before, so no render.
  const right = useStore(
    store,
    (s) => s.right.map((n) => n * 2),
    (a, b) => a.length === b.length && a.every((n, i) => n === b[i]),
  );
  // Counted in the render body, so a render React skips leaves the number alone.
  renders.right += 1;
  return <p id="right">{right.join(',')}</p>;
}

function WholeReader({ store }: { store: Pair }) {
  const snapshot = useStore(store);
  renders.whole += 1;
  return <p id="whole">{snapshot.left}</p>;
}

// Tells React that this environment supports act(); without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useStore with a selector', () => {
  // A no-op until a root exists, so the cleanup also works when a test fails before mounting.
  let unmount: () => void = () => {};
  afterEach(() => unmount());

  it('renders a reader again only when its own slice changes', () => {
    const store = new Pair();
    const host = document.createElement('div');
    const root = createRoot(host);
    unmount = () => act(() => root.unmount());
    act(() =>
      root.render(
        <>
          <LeftReader store={store} />
          <RightSum store={store} />
          <WholeReader store={store} />
        </>,
      ),
    );
    // The baseline after mounting, which leaves the first renders out of the counts below.
    const first = { ...renders };

    act(() => store.bumpLeft());
    expect(renders.left - first.left).toBe(1);
    // The selector did run and built a new array, but the comparison found it equal and handed
    // back the earlier one, so React saw no change.
    expect(renders.right - first.right).toBe(0);
    expect(renders.whole - first.whole).toBe(1);
    expect(host.querySelector('#left')?.textContent).toBe('1');

    act(() => store.setRight([1, 2]));
    // The same numbers in a new array: the snapshot is new, the derived slice is not.
    act(() => store.setRight([1, 2]));
    expect(renders.left - first.left).toBe(1);
    expect(renders.right - first.right).toBe(1);
    // Three publishes make three renders for the reader without a selector: one bump and two
    // setRight calls.
    expect(renders.whole - first.whole).toBe(3);
    expect(host.querySelector('#right')?.textContent).toBe('2,4');
  });
});

/**
 * The first store created and the one last rendered, kept outside the component so that a swap
 * between them shows up.
 */
const owned: { first: Pair | null; shown: Pair | null } = { first: null, shown: null };

function Owner() {
  const store = useOwnedStore(() => new Pair());
  // Assigned once, while the line below follows every render.
  owned.first ??= store;
  owned.shown = store;
  return <LeftReader store={store} />;
}

describe('useOwnedStore under StrictMode', () => {
  it('keeps the first store through the rehearsal unmount, and disposes it once the owner is gone', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    // The async form of act also runs pending microtasks, and that is where a disposal called off
    // by the remount would have taken effect.
    await act(async () =>
      root.render(
        <StrictMode>
          <Owner />
        </StrictMode>,
      ),
    );
    const store = owned.shown;
    if (store === null) throw new Error('the owner never rendered');
    expect(store.disposed).toBe(false);
    // The rehearsal neither disposes the first store nor swaps it for another (whose load would start over).
    expect(store).toBe(owned.first);
    // The store the screen shows is live: its changes reach the screen.
    await act(async () => store.bumpLeft());
    expect(host.querySelector('#left')?.textContent).toBe('1');
    // Disposal waits a microtask after the unmount, so this has to be awaited before checking the
    // flag.
    await act(async () => root.unmount());
    expect(store.disposed).toBe(true);
  });
});

// Never settles: a reader that needs it holds its drawing back for as long as it is shown.
const never = new Promise<never>(() => {});

function StateReader({ store }: { store: Pair }) {
  const { left } = useStoreState(store);
  // The first bump brings left from 0 to 1, and from then on this component suspends and cannot
  // finish drawing. Unlike other hooks, use may be called conditionally.
  if (left === 1) use(never);
  return <p id="state">{left}</p>;
}

/**
 * Draws nothing; it exists to publish in the gap between the first drawing and the passive effect
 * in which useStoreState subscribes.
 */
function BumpOnMount({ store }: { store: Pair }) {
  // Runs before the reader's subscription: this change must not be lost.
  useLayoutEffect(() => store.bumpLeft(), [store]);
  return null;
}

describe('useStoreState', () => {
  let unmount: () => void = () => {};
  afterEach(() => unmount());

  const mount = (children: React.ReactNode) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    unmount = () => act(() => root.unmount());
    // The boundary catches the suspended reader, so the fallback's presence tells how React
    // treated the update.
    act(() => root.render(<Suspense fallback={<p id="fallback" />}>{children}</Suspense>));
    return host;
  };

  it.each([
    // A transition keeps what is shown until the new drawing is whole; a change React must draw at
    // once (as it does every store read by useSyncExternalStore) puts up the fallback meanwhile.
    {
      how: 'inside startTransition',
      publish: (store: Pair) => startTransition(() => store.bumpLeft()),
      fallback: false,
    },
    { how: 'outside a transition', publish: (store: Pair) => store.bumpLeft(), fallback: true },
  ])('draws a change published $how at that priority', async ({ publish, fallback }) => {
    const store = new Pair();
    const host = mount(<StateReader store={store} />);
    await act(async () => publish(store));
    expect(host.querySelector('#fallback') !== null).toBe(fallback);
    // The old text is in the document in both cases: a transition leaves it on show, and an urgent
    // update hides the drawn content behind the fallback without removing it.
    expect(host.querySelector('#state')?.textContent).toBe('0');
  });

  it('shows a change published before it subscribed, and follows the store after', () => {
    const store = new Pair();
    // Brings left to 1 before anything is mounted, so the first drawing reads 1.
    store.bumpLeft();
    const host = mount(
      <>
        <BumpOnMount store={store} />
        <LeftState store={store} />
      </>,
    );
    // The layout effect raised left from 1 to 2 before the subscription, and the check made on
    // subscribing picked that up.
    expect(host.querySelector('#plain')?.textContent).toBe('2');
    // This one arrives through the subscription itself, taking 2 to 3.
    act(() => store.bumpLeft());
    expect(host.querySelector('#plain')?.textContent).toBe('3');
  });
});

function LeftState({ store }: { store: Pair }) {
  return <p id="plain">{useStoreState(store).left}</p>;
}
