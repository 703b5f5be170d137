/*
 * Checks both ways of handling the back action with fakes that count calls, so neither a phone nor
 * a real browser history is needed.
 */
import { describe, expect, it } from 'vitest';
import { type AppPluginBack, CapacitorSystemBack, WebSystemBack } from './systemBack';

class FakeApp implements AppPluginBack {
  listeners = 0;
  exits = 0;
  async addListener(_event: 'backButton', _listener: () => void) {
    this.listeners++;
    return {
      remove: async () => {
        this.listeners--;
      },
    };
  }
  async exitApp() {
    this.exits++;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorSystemBack', () => {
  it('listens to the back button while claimed, once, and exits the app on request', async () => {
    const app = new FakeApp();
    const back = new CapacitorSystemBack(app);
    const release = back.claim();
    expect(app.listeners).toBe(1);
    release();
    // A second release must do nothing; removing twice would leave the count at -1.
    release();
    // Removal waits on the promise from addListener, so the count drops only after pending promise
    // callbacks have run.
    await settle();
    expect(app.listeners).toBe(0);
    back.leaveApp();
    expect(app.exits).toBe(1);
  });
});

describe('WebSystemBack', () => {
  it('leaves by going back in the browser', () => {
    let backs = 0;
    new WebSystemBack({ back: () => backs++ }).leaveApp();
    expect(backs).toBe(1);
  });
});
