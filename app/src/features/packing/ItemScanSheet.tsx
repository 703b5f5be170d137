import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/navigation';

const _MAX_FRAME_WIDTH = 1280;
const _READ_PAUSE_MS = 80;
/** A code out of sight this long counts again when it comes back: the next item of the same kind. */
const _GONE_MS = 700;

export interface ItemScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  /** Each code as it comes into view; the same code held in view counts once. */
  onRead(text: string): void;
  onClose(): void;
  /** What the seller sees over the camera: the progress and what the last scan did. */
  children: ReactNode;
}

/** The camera of the item check: it stays open from item to item. */
export function ItemScanSheet({ stream, onRead, onClose, children }: ItemScanSheetProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const read = useRef(onRead);
  read.current = onRead;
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

    const readLoop = async (readCode: (frame: ImageData) => Promise<string | null>) => {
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
            read.current(text);
          }
        }
        await new Promise((resolve) => {
          timer = setTimeout(resolve, _READ_PAUSE_MS);
        });
      }
    };

    import('./itemCodeReader').then(
      (reader) => readLoop(reader.readItemCode),
      () => {
        if (live)
          setProblem('Не удалось запустить распознавание: проверьте связь с сервером и попробуйте снова');
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
      video.srcObject = null;
    };
  }, [video, stream]);

  return (
    <IonModal className="item-scan" isOpen onDidDismiss={onClose} aria-label="Проверка товаров">
      <div className="item-scan__body" data-screen="item-scan">
        <video ref={setVideo} className="item-scan__video" muted playsInline autoPlay />
        <div className="item-scan__frame" aria-hidden="true" />
        <div className="item-scan__panel">
          {problem !== null ? (
            <p className="check-message check-message--wrong item-scan__message" role="alert">
              {problem}
            </p>
          ) : (
            children
          )}
        </div>
        <button type="button" className="item-scan__close" aria-label="Закрыть" onClick={onClose}>
          <IonIcon icon={close} />
        </button>
      </div>
    </IonModal>
  );
}
