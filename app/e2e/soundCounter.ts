import type { Page } from './harness';

/** Counts the notes the app's sounds start and the vibrations, so a refusal's sound can be heard. */
export const COUNT_SOUNDS = () => {
  const seen = { notes: 0, buzzes: 0 };
  Object.assign(window, { __sounds: seen });
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...args) {
    seen.notes += 1;
    return start.apply(this, args);
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: () => {
      seen.buzzes += 1;
      return true;
    },
  });
};
export const sounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounds: { notes: number; buzzes: number } }).__sounds);
