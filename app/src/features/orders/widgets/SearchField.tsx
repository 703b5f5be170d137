import { IonIcon } from '@ionic/react';
import { barcodeOutline, closeCircle, search } from 'ionicons/icons';

/** The search box over the list, with its clear button and the scan button beside it. */
export function SearchField({
  value,
  onChange,
  onScan,
  scanBusy,
}: {
  value: string;
  onChange: (text: string) => void;
  onScan: () => void;
  scanBusy: boolean;
}) {
  return (
    <div className="search-field">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Номер заказа"
        aria-label="Номер заказа"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="search-field__clear"
          aria-label="Очистить"
          onClick={() => onChange('')}
        >
          <IonIcon icon={closeCircle} />
        </button>
      )}
      <button
        type="button"
        className="search-field__scan"
        aria-label="Сканировать накладную"
        aria-busy={scanBusy}
        disabled={scanBusy}
        onClick={onScan}
      >
        <IonIcon icon={barcodeOutline} />
      </button>
    </div>
  );
}
