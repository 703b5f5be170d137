import type { ReactNode } from 'react';
import { CameraSheet } from '../../../core/ui/CameraSheet';

export interface HandOverScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  /** Each label as it comes into view; one held in view counts once. */
  onRead(text: string): void;
  onClose(): void;
  /** What the seller sees over the camera: the counter and what the last scan did. */
  children: ReactNode;
}

const _loadReader = () => import('../scan/barcodeReader').then((reader) => reader.readCode);

/** The camera of the courier hand-over: it stays open from parcel to parcel. */
export function HandOverScanSheet({ stream, onRead, onClose, children }: HandOverScanSheetProps) {
  return (
    <CameraSheet
      stream={stream}
      loadReader={_loadReader}
      onCode={(text) => {
        onRead(text);
        return false;
      }}
      onClose={onClose}
      label="Передача курьеру"
      screen="hand-over-scan-camera"
      overlay={(problem) => (
        <div className="item-scan__panel">
          {problem !== null ? (
            <p className="check-message check-message--wrong item-scan__message" role="alert">
              {problem}
            </p>
          ) : (
            children
          )}
        </div>
      )}
    />
  );
}
