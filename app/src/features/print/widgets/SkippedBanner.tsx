import type { KaspiOrder } from '../../../core/models/order';
import { skippedLines } from '../printTexts';

/** Why some orders gave no label: not carried by Kaspi Delivery, or no waybill issued yet. */
export function _SkippedBanner({ skipped }: { skipped: readonly KaspiOrder[] }) {
  return (
    <div className="print-skipped" role="status" data-testid="skipped-banner">
      {skippedLines(skipped).map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}
