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

/**
 * Synthesised with Web Audio, so no sound file ships or loads; the phones' web views play it the
 * same way. The context is made on first use, after the seller has touched the page, which is what
 * browsers wait for before they let a page make sound.
 */
export class WebAlertSound implements AlertSound {
  private _context: AudioContext | null = null;

  constructor(private readonly _contextClass: AudioContextClass | undefined = globalThis.AudioContext) {}

  play(): void {
    const Context = this._contextClass;
    if (!Context) return;
    try {
      this._context ??= new Context();
      const context = this._context;
      context.resume().catch(() => undefined);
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
