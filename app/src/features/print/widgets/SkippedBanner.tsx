import type { KaspiOrder } from '../../../core/models/order';
import { skippedLines } from '../printTexts';

/** Why some orders gave no label: no waybill for them, none issued yet, or one that could not be used. */
export function _SkippedBanner({
  skipped,
  reasons,
}: {
  skipped: readonly KaspiOrder[];
  reasons: ReadonlyMap<number, string>;
}) {
  return (
    <div className="print-skipped" role="status" data-testid="skipped-banner">
      {skippedLines(skipped, reasons).map((line) => (
        <p key={line.text}>
          {line.text} <span className="print-skipped__orders">{line.orders}</span>
        </p>
      ))}
    </div>
  );
}
