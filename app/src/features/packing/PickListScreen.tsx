/*
 * Shows the products of several orders as one list that can be sorted, ticked off, printed and
 * shared. A store owned by the screen loads the items and holds the sort, the status and the
 * collected marks; the screen redraws from its view and sends taps back to it. The sorted items
 * feed both the rows on screen and the rows of the PDF, so paper and screen keep the same order.
 */
import './packing.css';
import { useEffect } from 'react';
import { useApiClient } from '../../core/api/context';
import { ruPlural } from '../../core/format/plural';
import type { KaspiOrder } from '../../core/models/order';
import type { PickListItem } from '../../core/models/pickListItem';
import { useNavigator } from '../../core/navigation';
import { printer, sharer } from '../../core/platform';
import { useOwnedStore, useStore } from '../../core/store';
import { AppColors } from '../../core/theme/appColors';
import { Spinner } from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { itemKey, PickListProvider, PickListSort, sortPickList } from './pickListProvider';
import { useListOutput } from './useListOutput';

/** Every product of the given orders in one list, to collect in one walk through the shelves. */
export function PickListScreen({ orders, shopId }: { orders: readonly KaspiOrder[]; shopId: number }) {
  const api = useApiClient();
  const navigator = useNavigator();
  const store = useOwnedStore(() => new PickListProvider(api, shopId, orders));
  const view = useStore(store);

  // The promise is dropped on purpose: progress and failure are read from `view.status` and
  // `view.message`. The retry button calls the same method.
  useEffect(() => {
    void store.load();
  }, [store]);

  // Sorted again on each render from the store's items, so a change of sort needs no new load.
  const items = sortPickList(view.items, view.sort);
  // Counts pieces, while the "собрано" figure counts rows. Two products with quantities 2 and 3
  // give "5 товаров", and ticking one of them off gives "собрано 1 из 2".
  const total = items.reduce((sum, item) => sum + item.quantity, 0);
  // A function rather than a value, so the PDF rows are built only when output is asked for, and
  // from the sort of that moment. Order ids are turned into the codes that people read. The
  // collected marks are not part of a row, so the PDF lists collected products too.
  const rows = () =>
    items.map((item) => ({
      offerCode: item.offerCode,
      name: item.name,
      quantity: item.quantity,
      orderCodes: store.orderCodes(item.orderIds),
    }));

  // The PDF writer and its font come in only when the seller prints.
  const { busy, output } = useListOutput(async (kind) => {
    // Both kinds of output need this module, so it is loaded before the choice. `orders.length`
    // goes along separately because the rows are per product and the number of orders cannot be
    // read off them.
    const pdf = await import('./pickListPrint');
    if (kind === 'print') await pdf.printPickList(printer, rows(), orders.length);
    else await pdf.sharePickList(sharer, rows(), orders.length);
  });

  // The branches go from failure to not yet loaded to empty to the rows, so "В этих заказах нет
  // товаров" appears only after a successful load. `itemKey` serves both as the React key and as
  // the entry in `view.collected`, which keeps a mark on its product when the sort changes. Either
  // output disables both buttons while it runs, so two cannot be started together, but the spinner
  // appears for printing alone.
  return (
    <div className="app-screen app-screen--fixed packing-screen" data-screen="pick-list">
      <BackHeader className="packing-header" title="Сборочный лист" onBack={() => navigator.pop()} />
      <p className="packing-summary" data-testid="pick-list-summary">
        {ruPlural(orders.length, 'заказ', 'заказа', 'заказов')}
        {view.status === 'loaded' ? ` · ${ruPlural(total, 'товар', 'товара', 'товаров')}` : ''}
        {view.collected.size > 0 ? ` · собрано ${view.collected.size} из ${items.length}` : ''}
      </p>
      <fieldset className="packing-sort" aria-label="Сортировка">
        {[PickListSort.name, PickListSort.code].map((sort) => (
          <button
            key={sort.name}
            type="button"
            aria-pressed={view.sort === sort}
            className={`packing-chip${view.sort === sort ? ' packing-chip--on' : ''}`}
            onClick={() => store.setSort(sort)}
          >
            {sort.label}
          </button>
        ))}
      </fieldset>
      <div className="packing-list">
        {view.status === 'error' ? (
          <div className="packing-center" role="alert">
            <p className="app-form-error">{view.message}</p>
            <button type="button" className="app-outlined-button" onClick={() => void store.load()}>
              Повторить
            </button>
          </div>
        ) : view.status !== 'loaded' ? (
          <div className="packing-center">
            <Spinner />
          </div>
        ) : items.length === 0 ? (
          <div className="packing-center">
            <p className="packing-muted">В этих заказах нет товаров</p>
          </div>
        ) : (
          <ul className="pick-rows" aria-label="Товары">
            {items.map((item) => (
              <_PickRow
                key={itemKey(item)}
                item={item}
                collected={view.collected.has(itemKey(item))}
                orderCodes={store.orderCodes(item.orderIds)}
                onToggle={() => store.toggleCollected(item)}
              />
            ))}
          </ul>
        )}
      </div>
      <footer className="packing-actions">
        <div className="packing-actions__row">
          <button
            type="button"
            className="app-outlined-button"
            disabled={view.status !== 'loaded' || items.length === 0 || busy !== null}
            onClick={() => void output('share')}
          >
            Поделиться
          </button>
          <button
            type="button"
            className="app-primary-button"
            disabled={view.status !== 'loaded' || items.length === 0 || busy !== null}
            aria-busy={busy === 'print'}
            onClick={() => void output('print')}
          >
            {busy === 'print' ? (
              <Spinner size={18} stroke={2} color={AppColors.background} label="Сборка PDF" />
            ) : (
              'Печать'
            )}
          </button>
        </div>
      </footer>
    </div>
  );
}

/**
 * Draws one product and keeps no state: the mark comes in as `collected` and a tap goes out
 * through `onToggle`. The whole row is a single toggle button, and `aria-pressed` tells a screen
 * reader what the decorative box shows, since the box itself is hidden from it.
 */
function _PickRow({
  item,
  collected,
  orderCodes,
  onToggle,
}: {
  item: PickListItem;
  collected: boolean;
  /**
   * Codes already looked up by the parent. One code is headed "Заказ", several are headed "Заказы"
   * and joined with commas.
   */
  orderCodes: readonly string[];
  onToggle: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        aria-pressed={collected}
        className={`pick-row${collected ? ' pick-row--collected' : ''}`}
        onClick={onToggle}
      >
        <span className="pick-row__box" aria-hidden="true" />
        <span className="pick-row__text">
          <span className="pick-row__name">{item.name}</span>
          <span className="pick-row__code">{item.offerCode === '' ? 'без кода' : item.offerCode}</span>
          <span className="pick-row__orders">
            {orderCodes.length === 1 ? 'Заказ' : 'Заказы'} {orderCodes.join(', ')}
          </span>
        </span>
        <span className="pick-row__quantity">×{item.quantity}</span>
      </button>
    </li>
  );
}
