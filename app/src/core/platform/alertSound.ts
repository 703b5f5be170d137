/** A short sound that tells the seller something arrived. */
export interface AlertSound {
  play(): void;
}

type AudioContextClass = new () => AudioContext;

/** Notes of a sound: when each starts (seconds), its pitch, how long it lasts and its wave. */
export interface Tune {
  readonly notes: readonly { at: number; hz: number }[];
  readonly seconds: number;
  readonly wave: OscillatorType;
}

/** Two notes, high then higher: short enough not to annoy at a busy packing table. */
export const NEW_ORDER_TUNE: Tune = {
  notes: [
    { at: 0, hz: 880 },
    { at: 0.16, hz: 1320 },
  ],
  seconds: 0.14,
  wave: 'sine',
};
/** One short high note: the scanned item is right. */
export const RIGHT_ITEM_TUNE: Tune = { notes: [{ at: 0, hz: 1320 }], seconds: 0.09, wave: 'sine' };
/** A low rough buzz, twice: not to be taken for the right item's note. */
export const WRONG_ITEM_TUNE: Tune = {
  notes: [
    { at: 0, hz: 180 },
    { at: 0.22, hz: 180 },
  ],
  seconds: 0.18,
  wave: 'square',
};

/** Where the seller's first touch or key press is heard. */
type GestureTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const _GESTURES = ['pointerdown', 'keydown'] as const;

/**
 * Synthesised with Web Audio, so no sound file ships or loads; the phones' web views play it the
 * same way. Browsers let a page make sound only after the seller has touched it, and Safari only
 * if the audio was started during such a touch: so the context is made and started on the first
 * touch of the page, long before a new order arrives while the phone lies on the table.
 */
export class WebAlertSound implements AlertSound {
  private _context: AudioContext | null = null;

  constructor(
    private readonly _contextClass: AudioContextClass | undefined = globalThis.AudioContext,
    gestures: GestureTarget | undefined = globalThis.document,
    private readonly _tune: Tune = NEW_ORDER_TUNE,
  ) {
    if (!gestures || !_contextClass) return;
    const options = { capture: true, passive: true };
    const unlock = () => {
      for (const type of _GESTURES) gestures.removeEventListener(type, unlock, options);
      this._ready();
    };
    for (const type of _GESTURES) gestures.addEventListener(type, unlock, options);
  }

  private _ready(): AudioContext | null {
    const Context = this._contextClass;
    if (!Context) return null;
    try {
      this._context ??= new Context();
      this._context.resume().catch(() => undefined);
      return this._context;
    } catch {
      return null;
    }
  }

  play(): void {
    const context = this._ready();
    if (!context) return;
    try {
      const start = context.currentTime;
      const { notes, seconds, wave } = this._tune;
      for (const note of notes) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = wave;
        oscillator.frequency.value = note.hz;
        const at = start + note.at;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + seconds + 0.01);
      }
    } catch {
      // A page without audio output simply stays quiet.
    }
  }
}
