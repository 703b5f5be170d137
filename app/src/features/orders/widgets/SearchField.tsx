import { IonIcon } from '@ionic/react';
import { barcodeOutline, closeCircle, search } from 'ionicons/icons';
import { useEffect, useState } from 'react';

// The same elements on every keystroke, so that React leaves the icons alone while the text changes.
const SEARCH_ICON = <IonIcon icon={search} aria-hidden="true" />;
const CLEAR_ICON = <IonIcon icon={closeCircle} />;
const SCAN_ICON = <IonIcon icon={barcodeOutline} />;

/** A text the screen puts into the search box (a scanned label); a new object each time, even for the same text. */
export interface SearchText {
  readonly text: string;
}

/**
 * The search box over the list, with its clear button and the scan button beside it. It keeps what
 * is typed itself, so a keystroke redraws the box alone; `onChange` hears each edit, and `value`
 * replaces the text whenever the screen hands a new one.
 */
export function SearchField({
  value,
  onChange,
  onScan,
  scanBusy,
}: {
  value: SearchText;
  onChange: (text: string) => void;
  onScan: () => void;
  scanBusy: boolean;
}) {
  const [text, setText] = useState(value.text);
  useEffect(() => setText(value.text), [value]);
  const edit = (next: string) => {
    setText(next);
    onChange(next);
  };
  return (
    <div className="search-field">
      {SEARCH_ICON}
      <input
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Номер заказа"
        aria-label="Номер заказа"
        value={text}
        onChange={(event) => edit(event.target.value)}
      />
      {/* Hidden rather than taken out while the box is empty: the first character of each search
          would otherwise build the button and its icon anew. */}
      <button
        type="button"
        className="search-field__clear"
        aria-label="Очистить"
        hidden={text === ''}
        onClick={() => edit('')}
      >
        {CLEAR_ICON}
      </button>
      <button
        type="button"
        className="search-field__scan"
        aria-label="Сканировать накладную"
        aria-busy={scanBusy}
        disabled={scanBusy}
        onClick={onScan}
      >
        {SCAN_ICON}
      </button>
    </div>
  );
}
