/** A short sound that tells the seller something arrived. */
export interface AlertSound {
  play(): void;
}

type AudioContextClass = new () => AudioContext;

/** Two notes, high then higher: short enough not to annoy at a busy packing table. */
const _NOTES: readonly { at: number; hz: number }[] = [
  { at: 0, hz: 880 },
  { at: 0.16, hz: 1320 },
];
const _NOTE_SECONDS = 0.14;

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
      for (const note of _NOTES) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = note.hz;
        const at = start + note.at;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + _NOTE_SECONDS);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + _NOTE_SECONDS + 0.01);
      }
    } catch {
      // A page without audio output simply stays quiet.
    }
  }
}
