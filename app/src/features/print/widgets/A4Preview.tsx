import { useLayoutEffect, useRef, useState } from 'react';
import type { KaspiOrder } from '../../../core/models/order';
import { LABEL_PAPERS, type LabelPaper, PdfBuilder } from '../pdfBuilder';

const SHEET_RATIO = 210 / 297;

/**
 * A schematic A4 sheet of the preview orders: one drawn label per cell, row by row from the top
 * left; on the first sheet the first `usedCells` cells are marked as already used.
 */
export function A4Preview({
  orders,
  layout,
  page,
  usedCells = 0,
}: {
  orders: readonly KaspiOrder[];
  layout: number;
  page: number;
  usedCells?: number;
}) {
  const { cols, rows } = PdfBuilder.gridFor(layout);
  const perPage = cols * rows;
  // Each cell is a cols × rows share of an A4 sheet; the space the margin and gaps leave over stays below.
  const cellRatio = `${210 / cols} / ${297 / rows}`;
  const size = useFittedSheet(SHEET_RATIO);
  return (
    <div className="print-preview-frame" ref={size.frame}>
      <div
        className="print-sheet"
        data-testid="a4-preview"
        style={{
          width: size.width,
          height: size.height,
          gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
          gridTemplateRows: `repeat(${rows}, auto)`,
        }}
      >
        {Array.from({ length: perPage }, (_, i) => {
          const slot = page * perPage + i;
          const used = slot < usedCells;
          const order = used ? undefined : orders[slot - usedCells];
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells of a sheet never move
              key={i}
              className={`print-sheet__cell${used ? ' print-sheet__cell--used' : ''}`}
              data-used={used || undefined}
              title={used ? 'Ячейка уже использована' : undefined}
              style={{ aspectRatio: cellRatio }}
            >
              {order ? <_MiniLabel order={order} /> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** One page of a label printer: the label's own proportions, one drawn label. */
export function LabelPreview({ order, paper }: { order: KaspiOrder | undefined; paper: LabelPaper }) {
  const { widthMm, heightMm } = LABEL_PAPERS[paper];
  const size = useFittedSheet(widthMm / heightMm);
  return (
    <div className="print-preview-frame" ref={size.frame}>
      <div
        className="print-sheet print-sheet--label"
        data-testid="label-preview"
        data-paper={paper}
        style={{
          width: size.width,
          height: size.height,
          gridTemplateColumns: '1fr',
          gridTemplateRows: '1fr',
        }}
      >
        <div className="print-sheet__cell">{order ? <_MiniLabel order={order} /> : null}</div>
      </div>
    </div>
  );
}

/** The largest box of the given width-to-height ratio that fits the space the screen leaves it. */
function useFittedSheet(ratio: number) {
  const frame = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const fit = () => {
      const { clientWidth, clientHeight } = element;
      const width = Math.max(0, Math.min(clientWidth, clientHeight * ratio));
      setSize({ width, height: width / ratio });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ratio]);
  return { frame, ...size };
}

function _MiniLabel({ order }: { order: KaspiOrder }) {
  return (
    <div className="print-mini-label" data-order-id={order.id}>
      <span className="print-mini-label__town">{order.town || '—'}</span>
      <_BarcodeStripe />
      <span className="print-mini-label__bottom">
        <span className="print-mini-label__code">{order.pointCode ?? order.code}</span>
        <span className="print-mini-label__square" aria-hidden="true" />
      </span>
    </div>
  );
}

const BARS = Array.from({ length: 14 }, (_, i) => ({ key: `bar${i}`, dark: i % 2 === 0 || i % 5 === 0 }));

/** 14 bars in a 70 × 10 box; bar i is dark when i is even or a multiple of 5. */
function _BarcodeStripe() {
  return (
    <span className="print-barcode" aria-hidden="true">
      {BARS.map((bar) => (
        <span key={bar.key} className={bar.dark ? 'print-barcode__bar--dark' : 'print-barcode__bar'} />
      ))}
    </span>
  );
}

export function _NoWaybillsPlaceholder() {
  return (
    <div className="print-preview-frame print-placeholder">
      <span>Нет накладных для превью</span>
    </div>
  );
}
