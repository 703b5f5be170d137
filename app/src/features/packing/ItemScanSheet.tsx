import type { ReactNode } from 'react';
import { CameraSheet } from '../../core/ui/CameraSheet';

export interface ItemScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  /** Each code as it comes into view; the same code held in view counts once. */
  onRead(text: string): void;
  onClose(): void;
  /** What the seller sees over the camera: the progress and what the last scan did. */
  children: ReactNode;
}

const _loadReader = () => import('./itemCodeReader').then((reader) => reader.readItemCode);

/** The camera of the item check: it stays open from item to item. */
export function ItemScanSheet({ stream, onRead, onClose, children }: ItemScanSheetProps) {
  return (
    <CameraSheet
      stream={stream}
      loadReader={_loadReader}
      onCode={(text) => {
        onRead(text);
        return false;
      }}
      onClose={onClose}
      label="Проверка товаров"
      screen="item-scan"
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
