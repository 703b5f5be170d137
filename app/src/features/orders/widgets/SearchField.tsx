import { useEffect, useRef } from 'react';
import { Icon } from '../../../core/ui/Icon';
import { barcodeOutline, closeCircle, search } from '../../../core/ui/icons';

// The same elements on every render, so that React leaves the icons alone.
const SEARCH_ICON = <Icon icon={search} />;
const CLEAR_ICON = <Icon icon={closeCircle} />;
const SCAN_ICON = <Icon icon={barcodeOutline} />;

/** A text the screen puts into the search box (a scanned label); a new object each time, even for the same text. */
export interface SearchText {
  readonly text: string;
}

/**
 * The search box over the list, with its clear button and the scan button beside it. The typed text
 * lives in the input itself and the clear button shows by style while the box holds text, so a
 * keystroke draws nothing. `onChange` hears each edit, and `value` replaces the text whenever the
 * screen hands a new one.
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
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (input.current) input.current.value = value.text;
  }, [value]);
  return (
    <div className="search-field">
      {SEARCH_ICON}
      <input
        ref={input}
        type="search"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder="Номер заказа"
        aria-label="Номер заказа"
        defaultValue={value.text}
        onChange={(event) => onChange(event.target.value)}
      />
      {/* Always in the page and hidden by style while the box is empty (see orders.css). */}
      <button
        type="button"
        className="search-field__clear"
        aria-label="Очистить"
        onClick={() => {
          if (input.current) input.current.value = '';
          onChange('');
        }}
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
