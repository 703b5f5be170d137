import { useEffect, useState } from 'react';
import { useApiClient } from '../../core/api/context';
import type { KaspiOrder } from '../../core/models/order';
import { useNavigator } from '../../core/navigation';
import { printer, sharer } from '../../core/platform';
import { useAccountPreferences } from '../../core/platform/useAccountPreferences';
import { useOwnedStore, useStore } from '../../core/store';
import { BackHeader } from '../../core/ui/BackHeader';
import { LABEL_PAPERS, PdfBuilder } from './pdfBuilder';
import { PrintProvider, type PrintSnapshot } from './printProvider';
import { expectedLabels, previewSheets, waybillsTitle } from './printTexts';
import { sharedWaybillRasterizer } from './waybillRaster';
import { _NoWaybillsPlaceholder, A4Preview, LabelPreview } from './widgets/A4Preview';
import { _BottomActions } from './widgets/BottomActions';
import { LabelOrderPicker, LayoutPicker, StartCellPicker } from './widgets/LayoutPicker';
import { _SkippedBanner } from './widgets/SkippedBanner';
import './print.css';

/**
 * The print screen for the orders ticked on the orders screen. It owns its print store for as long
 * as it is open; a build still running when it closes finishes on its own.
 */
export function PrintScreen({ orders, shopId }: { orders: readonly KaspiOrder[]; shopId: number }) {
  const api = useApiClient();
  const preferences = useAccountPreferences();
  const store = useOwnedStore(() => {
    return new PrintProvider(api, orders, shopId, {
      rasterizer: sharedWaybillRasterizer(),
      printer,
      sharer,
      preferences,
    });
  });
  // Loading the rasteriser's code is local work, not a request: the first tap on Print starts sooner.
  useEffect(() => sharedWaybillRasterizer().warmUp(), []);
  const snapshot = useStore(store);
  return <_PrintScreenBody store={store} snapshot={snapshot} />;
}

// Screen parts keep their leading underscore; the hook rules recognise components by a capital.
const _PrintScreenBody = PrintScreenBody;

/** Orders whose waybill was printed before (on any device) would come out a second time. */
function _ReprintWarning({ orders }: { orders: readonly KaspiOrder[] }) {
  const printed = orders.filter((order) => order.printedAt !== null);
  if (printed.length === 0) return null;
  const named = printed.slice(0, 10).map((order) => `№${order.code}`);
  const more = printed.length - named.length;
  return (
    <div className="print-skipped print-reprint" role="alert" data-testid="reprint-warning">
      <p>
        Уже напечатаны: {printed.length}{' '}
        <span className="print-skipped__orders">
          {named.join(', ')}
          {more > 0 ? ` и ещё ${more}` : ''}
        </span>
      </p>
    </div>
  );
}

function PrintScreenBody({ store, snapshot }: { store: PrintProvider; snapshot: PrintSnapshot }) {
  const navigator = useNavigator();
  const [page, setPage] = useState(0);

  // Before a build, one drawn label per parcel of each order with a waybill; after one, one per printed label.
  const previewOrders = snapshot.labelOrders ?? expectedLabels(store.orders);
  // A build that printed nothing has no sheet to speak of.
  const nothingBuilt = snapshot.labelOrders !== null && snapshot.labelOrders.length === 0;
  const onA4 = snapshot.paper === 'a4';
  const perPage = onA4 ? PdfBuilder.perPageFor(snapshot.layout) : 1;
  const usedCells = onA4 ? snapshot.startCell - 1 : 0;
  const sheetCount = previewSheets(previewOrders.length, usedCells, perPage);
  const shownPage = page >= sheetCount ? 0 : page;
  if (shownPage !== page) setPage(shownPage);

  return (
    <div className="app-screen print-screen" data-screen="print">
      <BackHeader
        className="print-header"
        titleClassName="print-title"
        title={waybillsTitle(store.orders.length)}
        onBack={() => navigator.pop()}
      />
      <LayoutPicker
        layout={snapshot.layout}
        paper={snapshot.paper}
        onChanged={(n) => {
          store.setLayout(n);
          setPage(0);
        }}
        onPaper={(paper) => {
          store.setPaper(paper);
          setPage(0);
        }}
      />
      <div className="print-options">
        {onA4 && perPage > 1 ? (
          <StartCellPicker
            cell={snapshot.startCell}
            perPage={perPage}
            onChanged={(cell) => {
              store.setStartCell(cell);
              setPage(0);
            }}
          />
        ) : null}
        <LabelOrderPicker
          labelOrder={snapshot.labelOrder}
          onChanged={(labelOrder) => {
            store.setLabelOrder(labelOrder);
            setPage(0);
          }}
        />
      </div>
      <_ReprintWarning orders={store.orders} />
      {snapshot.skipped.length > 0 ? (
        <_SkippedBanner skipped={snapshot.skipped} reasons={snapshot.skipReasons} />
      ) : null}
      <section className="print-preview" aria-label="Превью листа">
        <div className="print-preview__caption">
          {nothingBuilt ? (
            <span />
          ) : (
            <span data-testid="sheet-caption">
              Лист {shownPage + 1} из {sheetCount}
            </span>
          )}
          <span data-testid="paper-caption">
            {onA4 ? 'A4 · портрет' : LABEL_PAPERS[snapshot.paper].label}
          </span>
        </div>
        {previewOrders.length === 0 ? (
          <_NoWaybillsPlaceholder />
        ) : onA4 ? (
          <A4Preview orders={previewOrders} layout={snapshot.layout} page={shownPage} usedCells={usedCells} />
        ) : (
          <LabelPreview order={previewOrders[shownPage]} paper={snapshot.paper} />
        )}
        {sheetCount > 1 ? (
          <div className="print-dots">
            {Array.from({ length: sheetCount }, (_, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: one dot per sheet index
                key={i}
                type="button"
                className={`print-dot${i === shownPage ? ' print-dot--current' : ''}`}
                aria-label={`Лист ${i + 1}`}
                aria-current={i === shownPage}
                onClick={() => setPage(i)}
              />
            ))}
          </div>
        ) : null}
      </section>
      <_BottomActions store={store} snapshot={snapshot} />
    </div>
  );
}
