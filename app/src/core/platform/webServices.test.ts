import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, WebAppLifecycle } from './lifecycle';
import { WebUrlOpener } from './urlOpener';

/** A page's visibility, enough for the lifecycle service. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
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
    doc.set('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('WebUrlOpener', () => {
  function fakeWindow(blocked: boolean) {
    const opened: { opener: unknown; location: { href: string } }[] = [];
    const win = {
      open: (url: string, target: string) => {
        expect([url, target]).toEqual(['about:blank', '_blank']);
        if (blocked) return null;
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
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url']) {
      await expect(new WebUrlOpener(win).open(url)).resolves.toBe(false);
    }
    expect(opened).toEqual([]);
  });
});
