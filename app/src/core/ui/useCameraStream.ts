import { useCallback, useEffect, useRef, useState } from 'react';
import { camera } from '../platform';
import { useMounted } from '../useMounted';

export interface CameraStream {
  /** The open camera, for a scan sheet; null while closed. */
  stream: MediaStream | null;
  /** The camera is being opened (the permission prompt may be up). */
  opening: boolean;
  open(): void;
  close(): void;
}

/**
 * The camera of a screen that scans many codes in a row: opened on demand, off again when closed or
 * when the screen goes; why it could not be opened goes to `onFailure` as a line for the seller.
 */
export function useCameraStream(onFailure: (text: string) => void): CameraStream {
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [opening, setOpening] = useState(false);
  const shown = useMounted();
  const failure = useRef(onFailure);
  failure.current = onFailure;

  // The camera goes off with the sheet, however it closes.
  useEffect(() => {
    if (!stream) return;
    return () => {
      for (const track of stream.getTracks()) track.stop();
    };
  }, [stream]);

  const open = useCallback(() => {
    if (opening || stream) return;
    setOpening(true);
    camera.open().then(
      (opened) => {
        if (!shown.current) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        setOpening(false);
        setStream(opened);
      },
      (error: unknown) => {
        if (!shown.current) return;
        setOpening(false);
        failure.current(error instanceof Error ? error.message : 'Не удалось включить камеру');
      },
    );
  }, [opening, stream, shown.current]);
  const close = useCallback(() => setStream(null), []);
  return { stream, opening, open, close };
}
