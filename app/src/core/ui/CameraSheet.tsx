import './cameraSheet.css';
import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../navigation';
import { Icon } from './Icon';
import { close } from './icons';

/** Frames are read at most this wide: enough for a code held in front of the camera, cheap to decode. */
const _MAX_FRAME_WIDTH = 1280;
/** Pause between two reads, so decoding never takes the whole main thread. */
const _READ_PAUSE_MS = 80;
/** A code out of sight this long counts again when it comes back (the next item of the same kind). */
const _GONE_MS = 700;

export type CodeReader = (frame: ImageData) => Promise<string | null>;

export interface CameraSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  /** The decoder, loaded when the sheet opens (it brings its WebAssembly with it). */
  loadReader: () => Promise<CodeReader>;
  /** Each code as it comes into view (one held in view counts once); true stops the reading. */
  onCode(text: string): boolean;
  onClose(): void;
  /** The sheet's name for screen readers, and its `data-screen`. */
  label: string;
  screen: string;
  /** What shows over the picture; given the text of a decoder that could not be loaded, if so. */
  overlay(problem: string | null): ReactNode;
}

/** Full-screen camera view that reads codes until told to stop; the back action closes it. */
export function CameraSheet({
  stream,
  loadReader,
  onCode,
  onClose,
  label,
  screen,
  overlay,
}: CameraSheetProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const handlers = useRef({ onCode, loadReader });
  handlers.current = { onCode, loadReader };
  useBackLayer(true, onClose);

  useEffect(() => {
    if (!video) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let inView: { text: string; seenAt: number } | null = null;

    const readLoop = async (readCode: CodeReader) => {
      while (live) {
        const width = video.videoWidth;
        if (context && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && width > 0) {
          const scale = Math.min(1, _MAX_FRAME_WIDTH / width);
          canvas.width = Math.round(width * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = await readCode(context.getImageData(0, 0, canvas.width, canvas.height)).catch(
            () => null,
          );
          if (!live) return;
          const now = performance.now();
          if (text === null) {
            if (inView !== null && now - inView.seenAt > _GONE_MS) inView = null;
          } else if (inView?.text === text) {
            inView.seenAt = now;
          } else {
            inView = { text, seenAt: now };
            if (handlers.current.onCode(text)) {
              live = false;
              return;
            }
          }
        }
        await new Promise((resolve) => {
          timer = setTimeout(resolve, _READ_PAUSE_MS);
        });
      }
    };

    handlers.current.loadReader().then(readLoop, () => {
      if (live)
        setProblem('Не удалось запустить распознавание: проверьте связь с сервером и попробуйте снова');
    });
    return () => {
      live = false;
      clearTimeout(timer);
      video.srcObject = null;
    };
  }, [video, stream]);

  return (
    <IonModal className="camera-sheet" isOpen onDidDismiss={onClose} aria-label={label}>
      <div className="camera-sheet__body" data-screen={screen}>
        <video ref={setVideo} className="camera-sheet__video" muted playsInline autoPlay />
        <div className="camera-sheet__frame" aria-hidden="true" />
        {overlay(problem)}
        <button type="button" className="camera-sheet__close" aria-label="Закрыть" onClick={onClose}>
          <Icon icon={close} />
        </button>
      </div>
    </IonModal>
  );
}
