import { useLayoutEffect, useRef, useState } from 'react';
import type { KaspiOrder } from '../../../core/models/order';
import { PdfBuilder } from '../pdfBuilder';

const SHEET_RATIO = 210 / 297;

/** A schematic A4 sheet of the preview orders: one drawn label per cell, from the top left. */
export function A4Preview({
  orders,
  layout,
  page,
}: {
  orders: readonly KaspiOrder[];
  layout: number;
  page: number;
}) {
  const { cols, rows } = PdfBuilder.gridFor(layout);
  const perPage = cols * rows;
  // Each cell is a cols × rows share of an A4 sheet; the space the margin and gaps leave over stays below.
  const cellRatio = `${210 / cols} / ${297 / rows}`;
  const shown = orders.slice(page * perPage, page * perPage + perPage);
  const frame = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  // The sheet is the largest A4 box that fits the space the screen leaves it.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const fit = () => {
      const { clientWidth, clientHeight } = element;
      const width = Math.max(0, Math.min(clientWidth, clientHeight * SHEET_RATIO));
      setSize({ width, height: width / SHEET_RATIO });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="print-preview-frame" ref={frame}>
      <div
        className="print-sheet"
        data-testid="a4-preview"
        style={{
          width: size?.width ?? 0,
          height: size?.height ?? 0,
          gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`,
          gridTemplateRows: `repeat(${rows}, auto)`,
        }}
      >
        {Array.from({ length: perPage }, (_, i) => {
          const order = shown[i];
          return (
            <div
              key={order ? `o${order.id}` : `e${i}`}
              className="print-sheet__cell"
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

export function _MiniLabel({ order }: { order: KaspiOrder }) {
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
export function _BarcodeStripe() {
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
