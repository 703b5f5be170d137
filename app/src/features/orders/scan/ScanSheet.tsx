import './scan.css';
import { CameraSheet } from '../../../core/ui/CameraSheet';

export interface ScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  onRead(text: string): void;
  onClose(): void;
}

const _loadReader = () => import('./barcodeReader').then((reader) => reader.readCode);

/** Full-screen camera view that reads the first Code 128 or QR code it sees. */
export function ScanSheet({ stream, onRead, onClose }: ScanSheetProps) {
  return (
    <CameraSheet
      stream={stream}
      loadReader={_loadReader}
      onCode={(text) => {
        onRead(text);
        return true;
      }}
      onClose={onClose}
      label="Сканирование накладной"
      screen="scan"
      overlay={(problem) => (
        <p className="scan-sheet__hint" role={problem ? 'alert' : undefined}>
          {problem ?? 'Наведите камеру на штрихкод накладной'}
        </p>
      )}
    />
  );
}
