import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { camera } from '../../../core/platform';
import { useMounted } from '../../../core/useMounted';
import type { ScanSheetProps } from './ScanSheet';

// The sheet and, behind it, the decoder's WebAssembly load only when a seller scans.
const _loadSheet = (): Promise<ComponentType<ScanSheetProps>> =>
  import('./ScanSheet').then((m) => m.ScanSheet);

export interface BarcodeScan {
  /** Opens the camera; the sheet shows once the seller has allowed it. */
  start(): void;
  /** The camera is being opened (the permission prompt may be up). */
  busy: boolean;
  /** Why the last attempt could not open the camera; null otherwise. */
  problem: string | null;
  clearProblem(): void;
  /** The camera sheet while it is open; render it anywhere. */
  sheet: ReactNode;
}

interface _Open {
  stream: MediaStream;
  Sheet: ComponentType<ScanSheetProps>;
}

const _stop = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** Scan-to-find: camera permission, the camera sheet, and the read text handed to `onRead`. */
export function useBarcodeScan(onRead: (text: string) => void): BarcodeScan {
  const [open, setOpen] = useState<_Open | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useMounted();

  // The camera goes off with the sheet, however it closes.
  useEffect(() => {
    if (!open) return;
    return () => _stop(open.stream);
  }, [open]);

  const start = useCallback(() => {
    if (busy || open) return;
    setProblem(null);
    setBusy(true);
    // The sheet's code loads while the seller answers the permission prompt.
    const sheet = _loadSheet();
    sheet.catch(() => undefined);
    camera
      .open()
      .then(async (stream) => {
        let Sheet: ComponentType<ScanSheetProps>;
        try {
          Sheet = await sheet;
        } catch {
          _stop(stream);
          // Any other failure is a camera one, already a line for the seller (see CameraError).
          throw new Error('Не удалось открыть сканер: проверьте связь с сервером и попробуйте снова');
        }
        if (!mounted.current) {
          _stop(stream);
          return;
        }
        setBusy(false);
        setOpen({ stream, Sheet });
      })
      .catch((error: unknown) => {
        if (!mounted.current) return;
        setBusy(false);
        setProblem(error instanceof Error ? error.message : 'Не удалось включить камеру');
      });
  }, [busy, open, mounted.current]);

  const close = useCallback(() => setOpen(null), []);
  const read = useCallback(
    (text: string) => {
      setOpen(null);
      onRead(text);
    },
    [onRead],
  );
  // Called on every keystroke in the search box: with no problem shown it must not draw the screen again.
  const shown = useRef(problem);
  useEffect(() => {
    shown.current = problem;
  }, [problem]);
  const clearProblem = useCallback(() => {
    if (shown.current === null) return;
    shown.current = null;
    setProblem(null);
  }, []);

  const sheet = open ? <open.Sheet stream={open.stream} onRead={read} onClose={close} /> : null;
  return { start, busy, problem, clearProblem, sheet };
}
