/*
 * Checks the web and Capacitor platform services against small hand-written fakes, so the suite
 * needs neither a real browser page nor a phone. The lifecycle tests push events into a fake
 * document or plugin and compare the states their listener collected. The opener tests hand in a
 * fake window and look at the tabs it recorded. Each test builds its own fakes, so nothing carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, CapacitorAppLifecycle, WebAppLifecycle } from './lifecycle';
import { WebUrlOpener } from './urlOpener';

/** A page's visibility, enough for the lifecycle service. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Sent after the state is stored, so a handler that reads visibilityState sees the new value.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebAppLifecycle', () => {
  it('reports a hidden page as paused and a shown one as resumed until the listener is removed', () => {
    const doc = new FakeDocument();
    const seen: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(doc as unknown as Document).addListener((state) => seen.push(state));
    doc.set('hidden');
    doc.set('visible');
    stop();
    // Would add a second "paused" to the list if stop() had left the listener attached.
    doc.set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('WebUrlOpener', () => {
  function fakeWindow(blocked: boolean) {
    const opened: { opener: unknown; location: { href: string } }[] = [];
    const win = {
      open: (url: string, target: string) => {
        // The tab has to be opened blank first and given its address afterwards; any other
        // arguments fail here, inside the call.
        expect([url, target]).toEqual(['about:blank', '_blank']);
        if (blocked) return null;
        // Starts with its opener pointing back at the window, so the expected null can only come
        // from the service clearing it.
        const tab = { opener: win as unknown, location: { href: 'about:blank' } };
        opened.push(tab);
        return tab;
      },
    };
    return { win: win as unknown as Window, opened };
  }

  it('opens the page in a new tab cut off from this one and reports success', async () => {
    const { win, opened } = fakeWindow(false);
    await expect(new WebUrlOpener(win).open('https://kaspi.kz/shop/p/-100500/')).resolves.toBe(true);
    expect(opened).toEqual([{ opener: null, location: { href: 'https://kaspi.kz/shop/p/-100500/' } }]);
  });

  it('reports a blocked pop-up and refuses addresses that are not web pages', async () => {
    await expect(new WebUrlOpener(fakeWindow(true).win).open('https://kaspi.kz/')).resolves.toBe(false);
    const { win, opened } = fakeWindow(false);
    // The first two parse as URLs but with a scheme other than http or https; the third does not
    // parse at all.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url']) {
      await expect(new WebUrlOpener(win).open(url)).resolves.toBe(false);
    }
    // A refused address must not even leave a blank tab behind.
    expect(opened).toEqual([]);
  });
});

/** Capacitor's App plugin as far as the lifecycle service uses it, driven by the test. */
class FakeAppPlugin {
  readonly listeners = new Map<string, Set<(data: { isActive: boolean }) => void>>();
  addListener(eventName: string, listener: (data: { isActive: boolean }) => void) {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    // The handle for removal arrives through a promise, so a caller cannot detach at the moment it
    // asks to.
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }
  fire(eventName: string, data: { isActive: boolean } = { isActive: false }): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data);
  }
}

describe('CapacitorAppLifecycle', () => {
  it('maps the phone events: pause to paused, active to resumed, inactive to a passing state', async () => {
    const app = new FakeAppPlugin();
    const seen: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle(app).addListener((state) => seen.push(state));
    app.fire('appStateChange', { isActive: false });
    app.fire('pause');
    app.fire('appStateChange', { isActive: true });
    // "resume" is followed by an active state change on both platforms: it must not count twice.
    app.fire('resume');
    expect(seen).toEqual(['other', 'paused', 'resumed']);

    stop();
    // A second stop must be harmless.
    stop();
    // Lets the pending promise steps of the removal finish before the next event is fired.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.fire('pause');
    expect(seen).toHaveLength(3);
    // Removal empties a set but leaves its event name in the map, so the sizes are what count.
    expect([...app.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
