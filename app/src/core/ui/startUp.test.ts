/*
 * Checks when StartUp calls its start over, without real time passing. The fake page queues
 * timers, load callbacks and idle callbacks, and a test fires them through `load`, `advance` and
 * `goIdle`, so the order of those calls is the scenario itself. An idle moment reaches only the
 * callbacks queued before it, which lets a test show that an early one does not count.
 */
import { describe, expect, it } from 'vitest';
import { StartUp, type StartUpPlatform } from './startUp';

/** A page whose clock, load event and idle moments the test moves by hand. */
function fakePage() {
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  let idle: (() => void)[] = [];
  // Null means the load event has fired; from then on `onLoaded` calls back at once.
  let loaded: (() => void)[] | null = [];
  const platform: StartUpPlatform = {
    setTimeout(callback, ms) {
      timers.push({ at: now + ms, callback });
    },
    onLoaded(callback) {
      if (loaded === null) callback();
      else loaded.push(callback);
    },
    whenIdle(callback) {
      idle.push(callback);
    },
  };
  return {
    platform,
    load() {
      const waiting = loaded ?? [];
      loaded = null;
      for (const callback of waiting) callback();
    },
    advance(ms: number) {
      now += ms;
      // Due timers leave the list before they run, so one set by a callback waits for the next
      // `advance`, even with a delay of 0.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.callback();
    },
    goIdle() {
      const waiting = idle;
      idle = [];
      for (const callback of waiting) callback();
    },
  };
}

describe('StartUp', () => {
  it('is over only after the load event, a short while and an idle moment', () => {
    const page = fakePage();
    const startUp = new StartUp(page.platform);
    const ran: string[] = [];
    startUp.after(() => ran.push('shell'));
    page.goIdle();
    page.advance(5_000);
    expect(ran).toEqual([]);
    page.load();
    // Still short of the 1,500 ms wait after load, so the idle moment finds nothing queued; the
    // next 1,000 ms pass it.
    page.advance(1_000);
    page.goIdle();
    expect(ran).toEqual([]);
    page.advance(1_000);
    expect(ran).toEqual([]);
    page.goIdle();
    expect(ran).toEqual(['shell']);
    expect(startUp.isOver).toBe(true);
    // Afterwards a callback runs at once.
    startUp.after(() => ran.push('late'));
    expect(ran).toEqual(['shell', 'late']);
  });

  it('waits for every hold, including one taken while it waited for an idle moment', () => {
    const page = fakePage();
    const startUp = new StartUp(page.platform);
    let over = false;
    startUp.after(() => {
      over = true;
    });
    const first = startUp.hold();
    page.load();
    page.advance(2_000);
    page.goIdle();
    expect(over).toBe(false);
    first();
    // Releasing the first hold has already queued an idle callback; this new hold makes that
    // callback give up.
    const second = startUp.hold();
    page.goIdle();
    expect(over).toBe(false);
    second();
    // Releasing twice does not release another screen's hold.
    second();
    page.goIdle();
    expect(over).toBe(true);
  });

  it('stops holding for a hold nobody releases', () => {
    const page = fakePage();
    const startUp = new StartUp(page.platform);
    let over = false;
    startUp.after(() => {
      over = true;
    });
    startUp.hold();
    page.load();
    // The hold lapses at 20,000 ms, so at 19,000 it still counts, and the next 1,000 release it.
    page.advance(19_000);
    page.goIdle();
    expect(over).toBe(false);
    page.advance(1_000);
    page.goIdle();
    expect(over).toBe(true);
  });
});
