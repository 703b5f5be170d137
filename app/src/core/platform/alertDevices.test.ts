import { describe, expect, it } from 'vitest';
import { WebAlertSound } from './alertSound';
import { WebAppBadge } from './appBadge';
import { CameraError, WebCamera } from './camera';
import { WebVibration } from './vibration';

/** Just enough of Web Audio to see which notes a sound schedules. */
function fakeAudio() {
  const started: { hz: number; at: number }[] = [];
  let contexts = 0;
  let resumed = 0;
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  class FakeContext {
    /**
     * A clock that does not start at zero shows whether notes are scheduled relative to the
     * context's current time: offsets 0 and 0.16 become 5 and 5.16.
     */
    currentTime = 5;
    destination = {};
    constructor() {
      contexts += 1;
    }
    resume() {
      resumed += 1;
      return Promise.resolve();
    }
    createGain() {
      // Like the real audio nodes, connect returns its argument, which the chained
      // oscillator-to-gain-to-destination call depends on.
      return { gain: param(), connect: (next: unknown) => next };
    }
    createOscillator() {
      const frequency = param();
      return {
        type: '',
        frequency,
        connect: (next: unknown) => next,
        // The pitch is read at the moment of start, so a note is recorded correctly only if its
        // frequency was set beforehand.
        start: (at: number) => started.push({ hz: frequency.value, at }),
        stop() {},
      };
    }
  }
  return {
    Context: FakeContext as unknown as new () => AudioContext,
    started,
    counts: () => ({ contexts, resumed }),
  };
}

describe('WebAlertSound', () => {
  it('plays two rising notes per call from one audio context, resumed each time', () => {
    const audio = fakeAudio();
    const sound = new WebAlertSound(audio.Context, undefined);
    sound.play();
    sound.play();
    expect(audio.started).toHaveLength(4);
    expect(audio.started[0].at).toBe(5);
    expect(audio.started[1].hz).toBeGreaterThan(audio.started[0].hz);
    expect(audio.started[1].at).toBeGreaterThan(audio.started[0].at);
    // The context is kept between calls but resume runs on each one, hence one context and two
    // resumes.
    expect(audio.counts()).toEqual({ contexts: 1, resumed: 2 });
  });

  it('starts its audio on the first touch of the page, once, and plays nothing then', () => {
    const audio = fakeAudio();
    const page = new EventTarget();
    const sound = new WebAlertSound(audio.Context, page);
    expect(audio.counts()).toEqual({ contexts: 0, resumed: 0 });
    page.dispatchEvent(new Event('pointerdown'));
    // The pointerdown handler has already removed both listeners, so this second gesture must
    // leave the counts at one and one.
    page.dispatchEvent(new Event('keydown'));
    expect(audio.counts()).toEqual({ contexts: 1, resumed: 1 });
    expect(audio.started).toEqual([]);
    sound.play();
    expect(audio.counts()).toEqual({ contexts: 1, resumed: 2 });
    expect(audio.started).toHaveLength(2);
  });

  it('stays quiet where the page has no Web Audio', () => {
    expect(() => new WebAlertSound(undefined, new EventTarget()).play()).not.toThrow();
  });
});

describe('WebVibration', () => {
  it('asks for a short pattern, and ignores browsers without the call or that throw', () => {
    const calls: unknown[] = [];
    // push returns the new length, 1 here, so the comparison records the pattern and also gives
    // the boolean that vibrate is expected to return.
    new WebVibration({ vibrate: (pattern: number[]) => calls.push(pattern) > 0 }).vibrate();
    expect(calls).toEqual([[120, 80, 120]]);
    expect(() => new WebVibration({}).vibrate()).not.toThrow();
    const throwing = {
      vibrate: () => {
        throw new Error('blocked');
      },
    };
    expect(() => new WebVibration(throwing).vibrate()).not.toThrow();
  });
});

describe('WebAppBadge', () => {
  it('sets a positive count, clears on zero and never fails', async () => {
    const calls: string[] = [];
    const badge = new WebAppBadge({
      setAppBadge: async (count?: number) => {
        calls.push(`set ${count}`);
      },
      clearAppBadge: async () => {
        calls.push('clear');
      },
    });
    await badge.set(3);
    await badge.set(0);
    expect(calls).toEqual(['set 3', 'clear']);
    // With neither badge method present, the optional calls do nothing and the promise still
    // resolves.
    await expect(new WebAppBadge({}).set(2)).resolves.toBeUndefined();
    const refusing = new WebAppBadge({
      // A rejected promise, unlike a missing method, reaches the catch inside set, which works
      // only because the call is awaited there.
      setAppBadge: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    await expect(refusing.set(2)).resolves.toBeUndefined();
  });
});

describe('WebCamera', () => {
  it('asks for the rear camera without sound', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stream = {} as MediaStream;
    const camera = new WebCamera(() => ({
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        asked.push(constraints ?? {});
        return stream;
      },
    }));
    await expect(camera.open()).resolves.toBe(stream);
    expect(asked[0].audio).toBe(false);
    expect(asked[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotReadableError', 'busy'],
    ['NotFoundError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
  ])('turns %s into the reason %s with a Russian line', async (name, reason) => {
    const camera = new WebCamera(() => ({
      getUserMedia: () => Promise.reject(new DOMException('x', name)),
    }));
    // Turning the rejection into a value lets one error be checked three ways; had open succeeded,
    // the stream would fail the instance check.
    const error = await camera.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).reason).toBe(reason);
    // Only Cyrillic letters, spaces, commas and colons may follow the capital, so a browser's own
    // text leaking into the message would fail. The letter ё is listed apart because it lies
    // outside the а-я range.
    expect((error as CameraError).message).toMatch(/^[А-Я][а-яё ,:]+$/);
  });

  it.each([
    [true, 'Камера недоступна на этом устройстве'],
    [false, 'Камера работает только на странице, открытой по https'],
  ])('reports a browser without camera access as unavailable (secure page: %s)', async (secure, line) => {
    // The secure-page check is consulted only when there are no media devices. Both rows end in
    // the same reason, so the message alone tells them apart.
    const error = await new WebCamera(
      () => undefined,
      () => secure,
    )
      .open()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'unavailable', message: line });
  });
});
