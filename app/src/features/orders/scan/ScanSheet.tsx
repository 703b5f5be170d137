import './scan.css';
import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useBackLayer } from '../../../core/navigation';

/** Frames are read at most this wide: enough for a label held in front of the camera, cheap to decode. */
const _MAX_FRAME_WIDTH = 1280;
/** Pause between two reads, so decoding never takes the whole main thread. */
const _READ_PAUSE_MS = 80;

export interface ScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  onRead(text: string): void;
  onClose(): void;
}

/** Full-screen camera view that reads the first Code 128 or QR code it sees. */
export function ScanSheet({ stream, onRead, onClose }: ScanSheetProps) {
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The system's or the browser's back closes the camera before it leaves the screen.
  useBackLayer(true, onClose);

  useEffect(() => {
    if (!video) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readLoop = async (readCode: (frame: ImageData) => Promise<string | null>) => {
      while (live) {
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (context && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && width > 0) {
          const scale = Math.min(1, _MAX_FRAME_WIDTH / width);
          canvas.width = Math.round(width * scale);
          canvas.height = Math.round(height * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const text = await readCode(context.getImageData(0, 0, canvas.width, canvas.height)).catch(
            () => null,
          );
          if (!live) return;
          if (text !== null) {
            live = false;
            onRead(text);
            return;
          }
        }
        await new Promise((resolve) => {
          timer = setTimeout(resolve, _READ_PAUSE_MS);
        });
      }
    };

    import('./barcodeReader').then(
      (reader) => readLoop(reader.readCode),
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
  }, [video, stream, onRead]);

  return (
    <IonModal className="scan-sheet" isOpen onDidDismiss={onClose} aria-label="Сканирование накладной">
      <div className="scan-sheet__body" data-screen="scan">
        <video ref={setVideo} className="scan-sheet__video" muted playsInline autoPlay />
        <div className="scan-sheet__frame" aria-hidden="true" />
        <p className="scan-sheet__hint" role={problem ? 'alert' : undefined}>
          {problem ?? 'Наведите камеру на штрихкод накладной'}
        </p>
        <button type="button" className="scan-sheet__close" aria-label="Закрыть" onClick={onClose}>
          <IonIcon icon={close} />
        </button>
      </div>
    </IonModal>
  );
}
