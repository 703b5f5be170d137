import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/appColors';
import { Spinner } from '../../core/theme/formParts';
import { CameraSheet, type CameraSheetProps } from '../../core/ui/CameraSheet';

export interface ItemScanSheetProps {
  /** The open camera; the caller owns it and stops it when the sheet goes. */
  stream: MediaStream;
  /** Each code as it comes into view; the same code held in view counts once. */
  onRead(text: string): void;
  onClose(): void;
  /** What the seller sees over the camera: the progress and what the last scan did. */
  children: ReactNode;
  /** The decoder and the sheet's name, where it reads other codes than goods' (waybills, for one). */
  reader?: Pick<CameraSheetProps, 'loadReader' | 'label' | 'screen'>;
}

const _itemReader = {
  loadReader: () => import('./itemCodeReader').then((reader) => reader.readItemCode),
  label: 'Проверка товаров',
  screen: 'item-scan',
};

/** A camera that stays open from code to code: the item check's, and any other scan of many in a row. */
export function ItemScanSheet({
  stream,
  onRead,
  onClose,
  children,
  reader = _itemReader,
}: ItemScanSheetProps) {
  return (
    <CameraSheet
      stream={stream}
      {...reader}
      onCode={(text) => {
        onRead(text);
        return false;
      }}
      onClose={onClose}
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

/** The button that opens the sheet's camera, a spinner while the camera is being opened. */
export function ScanButton({
  opening,
  disabled,
  onClick,
  children,
}: {
  opening: boolean;
  /** Besides while opening. */
  disabled: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="app-primary-button"
      disabled={disabled || opening}
      aria-busy={opening}
      onClick={onClick}
    >
      {opening ? <Spinner size={18} stroke={2} color={AppColors.background} label="Камера" /> : children}
    </button>
  );
}
