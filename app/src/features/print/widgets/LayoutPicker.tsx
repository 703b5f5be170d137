import { SHEET_LAYOUTS } from '@ondrel/protocol';
import { PdfBuilder } from '../pdfBuilder';

/** The row of layout choices: 1, 2, 4, 6 and 9 labels per sheet. */
export function LayoutPicker({ layout, onChanged }: { layout: number; onChanged(n: number): void }) {
  return (
    <fieldset className="print-layouts" aria-label="Накладных на листе">
      {SHEET_LAYOUTS.map((n) => (
        <_LayoutOption key={n} n={n} selected={n === layout} onTap={() => onChanged(n)} />
      ))}
    </fieldset>
  );
}

export function _LayoutOption({ n, selected, onTap }: { n: number; selected: boolean; onTap(): void }) {
  const { cols, rows } = PdfBuilder.gridFor(n);
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={`${n} на листе`}
      data-layout={n}
      className={`print-layout${selected ? ' print-layout--selected' : ''}`}
      onClick={onTap}
    >
      <_MiniSheet cols={cols} rows={rows} />
      <span className="print-layout__label">{n}</span>
    </button>
  );
}

export function _MiniSheet({ cols, rows }: { cols: number; rows: number }) {
  return (
    <span
      className="print-mini-sheet"
      aria-hidden="true"
      style={{ gridTemplateColumns: `repeat(${cols}, 1fr)`, gridTemplateRows: `repeat(${rows}, 1fr)` }}
    >
      {Array.from({ length: cols * rows }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a sheet never move
        <span key={i} className="print-mini-sheet__cell" />
      ))}
    </span>
  );
}
