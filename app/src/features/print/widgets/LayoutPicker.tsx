/*
 * Holds the controls that choose how labels are laid out: sheet layout or label printer, the first
 * free cell, and the order of the labels. They keep no state of their own: each shows the value it
 * is given and reports a choice through its callback, so a new selection appears only once the
 * parent passes it back. The small drawings take their proportions from the same grid and paper
 * data as the previews.
 */
import { SHEET_LAYOUTS } from '@ondrel/protocol';
import { LABEL_PAPERS, type LabelPaper, type Paper, PdfBuilder } from '../pdfBuilder';
import { isLabelOrder, LABEL_ORDERS, type LabelOrder } from '../printChoice';

/** The row of layout choices: 1, 2, 4, 6 and 9 labels per A4 sheet, then the two label printers. */
export function LayoutPicker({
  layout,
  paper,
  onChanged,
  onPaper,
}: {
  layout: number;
  paper: Paper;
  onChanged(n: number): void;
  onPaper(paper: LabelPaper): void;
}) {
  // One option at most is pressed across both groups. A layout counts as selected only when the
  // paper is A4, so with a label printer chosen the layout number may keep its value without being
  // highlighted.
  return (
    <fieldset className="print-layouts" aria-label="Накладных на листе">
      {SHEET_LAYOUTS.map((n) => (
        <_LayoutOption key={n} n={n} selected={paper === 'a4' && n === layout} onTap={() => onChanged(n)} />
      ))}
      {(Object.keys(LABEL_PAPERS) as LabelPaper[]).map((p) => (
        <_LabelPaperOption key={p} paper={p} selected={p === paper} onTap={() => onPaper(p)} />
      ))}
    </fieldset>
  );
}

function _LabelPaperOption({
  paper,
  selected,
  onTap,
}: {
  paper: LabelPaper;
  selected: boolean;
  onTap(): void;
}) {
  // The millimetres serve both as the drawing's aspect ratio and as the visible text, while the
  // full label goes to the tooltip and to screen readers.
  const { label, widthMm, heightMm } = LABEL_PAPERS[paper];
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={label}
      title={label}
      data-paper={paper}
      className={`print-layout${selected ? ' print-layout--selected' : ''}`}
      onClick={onTap}
    >
      <span
        className="print-mini-sheet print-mini-sheet--label"
        aria-hidden="true"
        style={{ aspectRatio: `${widthMm} / ${heightMm}` }}
      >
        <span className="print-mini-sheet__cell" />
      </span>
      <span className="print-layout__label">
        {widthMm}×{heightMm}
      </span>
    </button>
  );
}

/** The first free cell of the first sheet, for a sticker sheet of which some labels are used. */
export function StartCellPicker({
  cell,
  perPage,
  onChanged,
}: {
  cell: number;
  perPage: number;
  onChanged(cell: number): void;
}) {
  // Cells are numbered from 1 to perPage. The select hands back a string, so it is converted
  // before the callback gets it.
  return (
    <label className="print-start-cell">
      <span>Начать с ячейки</span>
      <select
        value={cell}
        onChange={(event) => onChanged(Number(event.target.value))}
        data-testid="start-cell"
      >
        {Array.from({ length: perPage }, (_, i) => i + 1).map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The Record type demands a text for each label order, so adding an order without one fails type
 * checking.
 */
const LABEL_ORDER_TEXTS: Readonly<Record<LabelOrder, string>> = {
  order: 'по заказам',
  product: 'по товарам',
};

/** The order the labels come out in: the orders' own, or by product, as the goods were picked. */
export function LabelOrderPicker({
  labelOrder,
  onChanged,
}: {
  labelOrder: LabelOrder;
  onChanged(labelOrder: LabelOrder): void;
}) {
  return (
    <label className="print-start-cell">
      <span>Порядок</span>
      <select
        value={labelOrder}
        onChange={(event) => {
          // A select's value is typed as a plain string; the guard narrows it to a label order and
          // drops anything else.
          const value = event.target.value;
          if (isLabelOrder(value)) onChanged(value);
        }}
        data-testid="label-order"
      >
        {LABEL_ORDERS.map((order) => (
          <option key={order} value={order}>
            {LABEL_ORDER_TEXTS[order]}
          </option>
        ))}
      </select>
    </label>
  );
}

function _LayoutOption({ n, selected, onTap }: { n: number; selected: boolean; onTap(): void }) {
  // The grid comes from the PDF builder, so the button's drawing follows the columns and rows the
  // A4 preview uses for the same number.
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

/**
 * Draws cols × rows empty cells, purely as decoration: it is hidden from screen readers because
 * the button carries its own label.
 */
function _MiniSheet({ cols, rows }: { cols: number; rows: number }) {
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
