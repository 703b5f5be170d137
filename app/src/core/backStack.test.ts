/*
 * Drives `BackStack` against an in-memory page history and device back action, checking that open
 * layers and history entries stay in step. `FakePage` plays both the browser and the toolkit:
 * history moves finish later through popstate, while the toolkit event runs its chosen handler at
 * once. Tests therefore wait with `settle` before reading the history position. `closed` records
 * the order in which layers were asked to close, and the fake device counts claims and departures
 * from the app.
 */
import { describe, expect, it } from 'vitest';
import { type BackLayer, BackStack, type BackStackHost } from './backStack';
import type { SystemBack } from './platform/systemBack';

/** A browser's session history for one document: moves arrive later, as popstate events. */
class FakePage implements BackStackHost {
  /**
   * The first null is the page's own entry; its state carries no mark, so the stack reads it as
   * depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  readonly document = new EventTarget() as unknown as Document;
  private readonly _target = new EventTarget();

  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as a browser does, and fires no
      // popstate.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    go: (delta = 0) => {
      // The target is fixed when `go` is called and kept within the list; a move past either end
      // still fires popstate.
      const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      // The delay leaves a gap in which layers can open or close while a move is pending, which
      // the stack has to bear.
      queueMicrotask(() => {
        this.index = to;
        this._target.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[to] }));
      });
    },
    get state(): unknown {
      return null;
    },
  };

  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._target.addEventListener(type, listener as EventListener);
  }
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._target.removeEventListener(type, listener as EventListener);
  }

  /** The browser's back button. */
  back(): void {
    this.history.go(-1);
  }

  /** The toolkit's back event, with its priorities: the highest registered handler runs. */
  systemBack(overlay?: () => void): void {
    const handlers: { priority: number; run: () => void }[] = [];
    if (overlay) handlers.push({ priority: 100, run: overlay });
    this.document.dispatchEvent(
      Object.assign(new Event('ionBackButton'), {
        detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
      }),
    );
    // Only the first handler after sorting runs, so with an overlay present the stack's handler at
    // priority 0 is registered but not called.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  }
}

class FakeSystemBack implements SystemBack {
  claims = 0;
  leaves = 0;
  claim(): () => void {
    this.claims++;
    return () => {
      this.claims--;
    };
  }
  leaveApp(): void {
    this.leaves++;
  }
}

/**
 * Several timer turns, because one popstate can make the stack start another move that ends in a
 * popstate of its own.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A layer that closes (and releases itself) as soon as it is asked to, like a screen or dialog. */
function openLayer(stack: BackStack, name: string, closed: string[]): BackLayer {
  // The callback may use `layer` because `open` only stores it; it runs on a later close, when the
  // constant is set.
  const layer: BackLayer = stack.open(() => {
    closed.push(name);
    layer.release();
  });
  return layer;
}

function setUp() {
  const page = new FakePage();
  const device = new FakeSystemBack();
  const stack = new BackStack(page, device);
  const stop = stack.start();
  return { page, device, stack, stop, closed: [] as string[] };
}

describe('BackStack', () => {
  it('gives each open layer one history entry, and the browser back closes the top one only', async () => {
    const { page, stack, closed } = setUp();
    openLayer(stack, 'details', closed);
    openLayer(stack, 'dialog', closed);
    // The page's own entry plus one for each of the two layers.
    expect(page.entries).toHaveLength(3);
    expect(page.index).toBe(2);

    // The popstate carries depth 1, so the layers from position 1 up are closed: the dialog, but
    // not the details.
    page.back();
    await settle();
    expect(closed).toEqual(['dialog']);
    expect(stack.depth).toBe(1);
    expect(page.index).toBe(1);

    page.back();
    await settle();
    expect(closed).toEqual(['dialog', 'details']);
    expect(page.index).toBe(0);
  });

  it('takes back the entry of a layer that closed by itself, before a new layer pushes its own', async () => {
    const { page, stack, closed } = setUp();
    const details = openLayer(stack, 'details', closed);
    const dialog = openLayer(stack, 'dialog', closed);
    dialog.release();
    details.release();
    // Opened while history is still moving back: its entry follows once the move has ended.
    openLayer(stack, 'print', closed);
    await settle();
    expect(page.index).toBe(1);
    // Releasing the dialog starts a move from depth 2 to 1, and the next two calls wait for it.
    // When it ends one layer is open and the depth is 1, so "print" takes over that entry and
    // nothing is pushed. The dialog's old entry still lies ahead, hence the slice.
    expect(page.entries.slice(0, 2)).toEqual([null, expect.objectContaining({ ondrel: expect.anything() })]);
    expect(closed).toEqual([]);

    page.back();
    await settle();
    expect(closed).toEqual(['print']);
  });

  it('lets the toolkit event close overlays first, then the top layer, and leave the app when none is open', async () => {
    const { page, device, stack, stop, closed } = setUp();
    expect(device.claims).toBe(1);
    openLayer(stack, 'details', closed);
    const dialog = openLayer(stack, 'dialog', closed);

    // An open dialog is the toolkit's own overlay: it closes itself at its higher priority.
    page.systemBack(() => {
      closed.push('overlay');
      dialog.release();
    });
    await settle();
    // "dialog" is absent because `release` only removes the layer; its close callback is not run.
    expect(closed).toEqual(['overlay']);
    expect(page.index).toBe(1);

    page.systemBack();
    await settle();
    expect(closed).toEqual(['overlay', 'details']);
    expect(page.index).toBe(0);
    expect(device.leaves).toBe(0);

    page.systemBack();
    expect(device.leaves).toBe(1);
    stop();
    // The second call must do nothing, or the claim count would drop to -1.
    stop();
    expect(device.claims).toBe(0);
    // Stopped, the stack no longer hears the toolkit.
    page.systemBack();
    expect(device.leaves).toBe(1);
  });

  it('asks a slow layer to close once, and a second back goes on to the layer under it', async () => {
    const { page, device, stack, closed } = setUp();
    openLayer(stack, 'details', closed);
    let asked = 0;
    // This layer only counts the requests and does not release itself, so it stays in the stack
    // marked as closing.
    const slow = stack.open(() => asked++);
    page.systemBack();
    slow.close();
    page.systemBack();
    expect(asked).toBe(1);
    // The second back skips the layer already closing and takes the details, so the app is not
    // left while the slow layer lingers.
    expect(closed).toEqual(['details']);
    expect(device.leaves).toBe(0);
    slow.release();
    await settle();
    // Two moves lead here: the first back started 2 to 1, and its popstate finds no layer open and
    // starts 1 to 0.
    expect(page.index).toBe(0);
  });
});
