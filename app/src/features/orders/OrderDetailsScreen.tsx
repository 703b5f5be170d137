/*
 * Shows one order with its line items and details, and carries out the status changes its action
 * bar offers. Simple changes go straight to the API, while assembling, cancelling and handing over
 * pass through a dialog that stays open until the request succeeds. A successful dialog change
 * then reloads the list, shows a toast and closes the screen. Requests can outlive the screen, so
 * a shared ref records whether it is still mounted and is checked before results touch the state
 * or the navigation.
 */
import './orders.css';
import { IonContent, IonFooter, IonPage, useIonToast } from '@ionic/react';
import { cancellationReasonText, OrderStatus } from '@ondrel/protocol';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateOrderStatusOptions } from '../../core/api/apiClient';
import { useApiClient } from '../../core/api/context';
import { formatDate } from '../../core/format/dates';
import { formatMoney } from '../../core/format/money';
import type { KaspiOrder } from '../../core/models/order';
import { OrderStage } from '../../core/models/order';
import { kaspiSiteOrigin, type OrderEntry } from '../../core/models/orderEntry';
import { useNavigator } from '../../core/navigation';
import { urlOpener } from '../../core/platform';
import { Spinner } from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { Icon } from '../../core/ui/Icon';
import { callOutline, mapOutline, openOutline } from '../../core/ui/icons';
import { CheckItemsScreen } from '../packing/CheckItemsScreen';
import { CheckItemsButton, canCheckItems, printedTimeText } from '../packing/orderDetailsParts';
import { OrderHistory } from '../staff/OrderHistory';
import { barForRole } from '../staff/rolePlan';
import { BuyerCodeDialog } from './BuyerCodeDialog';
import { callUrl, deliveryMethodLabel, mapSearchUrl, orderFactRows, phoneText } from './detailsText';
import { completeWithCode, sendBuyerCode } from './handOver';
import { ActionBar, CancellationReasonDialog, NumberOfSpaceDialog } from './OrderActions';
import { useCurrentShop, useOrders } from './ordersContext';
import { actionBarPlan, type CancellationChoice } from './statusActions';
import { changeOrderStatus, submitOrderStatus } from './statusChange';

/**
 * An empty list counts as loaded, not as failed; the card words the two cases differently.
 */
type EntriesState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; entries: readonly OrderEntry[] };

/**
 * A single value describes whichever dialog is open, so two can't be open at once. Only the code
 * dialog carries data: the moment from which its resend countdown runs.
 */
type OpenDialog = { kind: 'number' } | { kind: 'cancel' } | { kind: 'code'; sentAt: number };

const TOAST = { duration: 4000, position: 'bottom' } as const;

/** One order as it was handed over: banners, line items, details and the status changes it allows. */
export function OrderDetailsScreen({ order }: { order: KaspiOrder }) {
  const api = useApiClient();
  const orders = useOrders();
  const { role } = useCurrentShop();
  const navigator = useNavigator();
  const [presentToast] = useIonToast();
  // Started once per opening; a later result for a closed screen is dropped.
  const [_entriesFuture] = useState(() => api.getOrderEntries(order.id));
  const [entries, setEntries] = useState<EntriesState>({ kind: 'loading' });
  // Locks the action bar's buttons while a change is under way. The dialogs keep their own busy
  // state.
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref and not state: callbacks that resume after an await belong to an older render and would
  // see an outdated state value, while the ref gives the current one.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time, as
    // strict mode does in development, the screen would otherwise count as closed.
    shown.current = true;
    // The promise is held in state, so running the effect again attaches to the same request
    // instead of sending another.
    _entriesFuture.then(
      (list) => shown.current && setEntries({ kind: 'loaded', entries: list }),
      () => shown.current && setEntries({ kind: 'failed' }),
    );
    return () => {
      shown.current = false;
    };
  }, [_entriesFuture]);

  const toast = useCallback(
    (message: string) => {
      // After the screen has closed, messages are dropped, which is why a toast has to be
      // requested before leaving.
      if (shown.current) void presentToast({ message, ...TOAST });
    },
    [presentToast],
  );

  // Used for the changes that need no dialog. The callbacks let the shared routine check whether
  // the screen is still shown, lock the bar, tell the seller, leave the screen and reload the
  // list.
  const _changeStatus = (status: string, options: UpdateOrderStatusOptions = {}) =>
    changeOrderStatus(
      api,
      order.id,
      status,
      options,
      { isShown: () => shown.current, setBusy, toast, leave: () => navigator.pop() },
      () => void orders.load(),
    );

  const _accept = () => _changeStatus('ACCEPTED_BY_MERCHANT');

  /** After a change made from a dialog: the list reloads, the seller is told, the screen closes. */
  const _changed = (message: string) => {
    // If the seller has already left, popping now would remove whatever screen is on top instead
    // of this one.
    if (!shown.current) return;
    setDialog(null);
    // Not reset on this path: the bar stays locked while the screen closes, so a second change
    // can't be started from it.
    setBusy(true);
    void orders.load();
    // Comes before the pop, since the toast is skipped once the screen is unmounted.
    toast(message);
    navigator.pop();
  };

  // The result goes two ways: null starts the closing steps above, and any text is returned to the
  // dialog, which stays open and shows it next to the typed number.
  const _submitAssembly = async (numberOfSpace: number) => {
    const failed = await submitOrderStatus(api, order.id, OrderStatus.assemble, { numberOfSpace });
    if (failed === null) _changed('Заказ собран. Накладная формируется…');
    return failed;
  };

  const _submitCancellation = async (choice: CancellationChoice) => {
    // The comment key is left out altogether when there is no comment, rather than sent as null.
    const failed = await submitOrderStatus(api, order.id, OrderStatus.cancelled, {
      cancellationReason: choice.reasonCode,
      ...(choice.comment !== null ? { cancellationComment: choice.comment } : {}),
    });
    if (failed === null) _changed('Заказ отменён');
    return failed;
  };

  const _arrived = () => _changeStatus(OrderStatus.arrived);

  /** Sends the buyer a code, then asks the seller for it. */
  const _handOver = async () => {
    // The bar is locked before the request for the code, because no dialog covers the screen yet
    // and a second tap would ask for another one.
    setBusy(true);
    const failed = await sendBuyerCode(api, order.id);
    if (!shown.current) return;
    setBusy(false);
    // The code dialog opens only after the send succeeded; on failure the seller gets a toast and
    // can try again from the bar.
    if (failed !== null) toast(failed);
    else setDialog({ kind: 'code', sentAt: Date.now() });
  };

  // A refusal is returned as text for the form to show; only null, the completed hand-over, closes
  // the screen.
  const _submitCode = async (code: string) => {
    const refused = await completeWithCode(api, order.id, code);
    if (refused === null) _changed('Заказ выдан покупателю');
    return refused;
  };

  const _resendCode = async () => {
    const failed = await sendBuyerCode(api, order.id);
    // Replaces the dialog value with one of the same kind and a later time. The dialog stays open,
    // and the changed time alone restarts its countdown.
    if (failed === null && shown.current) setDialog({ kind: 'code', sentAt: Date.now() });
    return failed;
  };

  // Clears the value only if the named dialog is still the current one. "Отмена" calls this
  // directly, and the modal calls it again once it has finished closing; by then another dialog
  // may be open. With "cancel" open, a late call for "number" changes nothing.
  const _dismiss = (kind: OpenDialog['kind']) =>
    setDialog((current) => (current?.kind === kind ? null : current));

  // The order decides which changes are possible and the role then adjusts that plan; a null
  // result removes the whole footer.
  const plan = barForRole(actionBarPlan(order), role);
  // The banner covers express orders still awaiting pickup. The details card lists the same
  // address under the opposite condition, so it never appears in both places.
  const showPickupBanner = order.express && order.isAwaitingPickup && order.originAddress !== null;

  return (
    <IonPage className="orders-page" data-screen="order-details">
      <BackHeader
        className="details-header"
        titleClassName="details-header__title"
        titleSize={24}
        title={`Заказ №${order.code}`}
        onBack={() => navigator.pop()}
      />
      <IonContent className="orders-content">
        <div className="details-body">
          {order.stage === OrderStage.returns && <_ReturnStatusCard order={order} />}
          {order.plannedDeliveryDate !== null && <_DeliveryBanner order={order} />}
          {showPickupBanner && order.originAddress !== null && (
            <_PickupBanner address={order.originAddress} />
          )}
          {canCheckItems(order) && (
            <CheckItemsButton
              orderId={order.id}
              onOpen={() =>
                navigator.push(
                  <CheckItemsScreen
                    order={order}
                    shopId={orders.shopId}
                    onChanged={() => void orders.load()}
                  />,
                )
              }
            />
          )}
          <_SectionTitle text="Состав заказа" />
          <_EntriesCard state={entries} onOpenFailed={() => toast('Не удалось открыть страницу товара')} />
          <_SectionTitle text="Детали заказа" />
          <_DetailsCard order={order} onMapFailed={() => toast('Не удалось открыть карту')} />
          <OrderHistory orderId={order.id} />
        </div>
      </IonContent>
      {plan !== null && (
        <IonFooter className="ion-no-border">
          <ActionBar
            plan={plan}
            busy={busy}
            onAccept={() => void _accept()}
            onAssemble={() => setDialog({ kind: 'number' })}
            onHandOver={() => void _handOver()}
            onArrived={() => void _arrived()}
            onCancel={() => setDialog({ kind: 'cancel' })}
          />
        </IonFooter>
      )}
      <NumberOfSpaceDialog
        isOpen={dialog?.kind === 'number'}
        onDismiss={() => _dismiss('number')}
        onSubmit={_submitAssembly}
      />
      <BuyerCodeDialog
        isOpen={dialog?.kind === 'code'}
        sentAt={dialog?.kind === 'code' ? dialog.sentAt : 0}
        onSubmit={_submitCode}
        onResend={_resendCode}
        onDismiss={() => _dismiss('code')}
      />
      <CancellationReasonDialog
        isOpen={dialog?.kind === 'cancel'}
        onDismiss={() => _dismiss('cancel')}
        onSubmit={_submitCancellation}
      />
    </IonPage>
  );
}

function _ReturnStatusCard({ order }: { order: KaspiOrder }) {
  // Held in a constant so that the null check below also narrows the type inside the JSX.
  const reason = order.cancellationReason;
  return (
    <div className="details-banner details-banner--danger" data-banner="return">
      <span className="details-banner__title">
        {order.returnedToWarehouse ? 'Возвращены на склад' : 'Ожидают прибытия'}
      </span>
      <span>
        {order.returnedToWarehouse
          ? 'Посылка уже на складе Kaspi — заберите её оттуда.'
          : 'Посылка едет обратно к вам, ещё в пути.'}
      </span>
      {reason !== null && (
        <span className="details-banner__small">Причина: {cancellationReasonText(reason)}</span>
      )}
    </div>
  );
}

function _DeliveryBanner({ order }: { order: KaspiOrder }) {
  // The caller already checks the date, but the prop's type still allows null; this check narrows
  // it for the formatting below.
  if (order.plannedDeliveryDate === null) return null;
  return (
    <div className="details-banner details-banner--plain" data-banner="delivery">
      <span>Доставка: {formatDate(order.plannedDeliveryDate, 'd MMMM')}</span>
    </div>
  );
}

function _PickupBanner({ address }: { address: string }) {
  return (
    <div className="details-banner details-banner--success" data-banner="pickup">
      <span className="details-banner__title details-banner__small">Курьер заберёт товар отсюда</span>
      <span>{address}</span>
    </div>
  );
}

function _SectionTitle({ text }: { text: string }) {
  return <h2 className="details-section-title">{text}</h2>;
}

function _EntriesCard({ state, onOpenFailed }: { state: EntriesState; onOpenFailed: () => void }) {
  // Loading, failure and an empty order all end up in the same message card, so the code after
  // this branch can rely on at least one entry.
  if (state.kind !== 'loaded' || state.entries.length === 0) {
    return (
      <div className="paper-card" data-card="entries">
        <div className="paper-card__message">
          {state.kind === 'loading' ? (
            <Spinner size={24} stroke={2} />
          ) : state.kind === 'failed' ? (
            'Не удалось загрузить состав заказа'
          ) : (
            'Нет данных о товарах'
          )}
        </div>
      </div>
    );
  }
  return (
    <div className="paper-card" data-card="entries">
      {state.entries.map((entry, index) => (
        // Line items carry no id in the record, and the list never changes while the screen is open.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <_EntryRow key={index} entry={entry} onOpenFailed={onOpenFailed} />
      ))}
    </div>
  );
}

/**
 * Worked out once when the module loads: a host such as "example.kz" becomes "Example.kz". The
 * origin has to be an absolute URL, since the URL constructor throws on anything else and the
 * module would fail to load.
 */
const SITE_NAME = (() => {
  const host = new URL(kaspiSiteOrigin).hostname;
  return host.charAt(0).toUpperCase() + host.slice(1);
})();

/**
 * Without a product URL the row has no link button; the name, quantity and price remain.
 */
function _EntryRow({ entry, onOpenFailed }: { entry: OrderEntry; onOpenFailed: () => void }) {
  const url = entry.kaspiProductUrl;
  const _openProductPage = async () => {
    // The button exists only when there is a URL, but the closure needs its own check for the
    // type.
    if (url === null) return;
    const opened = await urlOpener.open(url);
    // The opener reports failure as false, which the screen turns into a toast.
    if (!opened) onOpenFailed();
  };
  return (
    <div className="entry-row">
      <div className="entry-row__main">
        <span className="entry-row__name">{entry.name}</span>
        <span className="entry-row__quantity">Кол-во: {entry.quantity}</span>
        {url !== null && (
          <button type="button" className="entry-row__link" onClick={() => void _openProductPage()}>
            <Icon icon={openOutline} />
            Открыть на {SITE_NAME}
          </button>
        )}
      </div>
      <span className="entry-row__price">{formatMoney(entry.totalPrice)}</span>
    </div>
  );
}

/**
 * Collects the rows in display order first and renders them in one pass, so moving a push moves
 * the row on screen. Facts the order lacks are left out, except the buyer's name, which falls back
 * to a dash.
 */
function _DetailsCard({ order, onMapFailed }: { order: KaspiOrder; onMapFailed: () => void }) {
  // The town stands in only when the formatted address is null or undefined; with neither, the
  // address row and its map button are left out.
  const address = order.formattedAddress ?? order.town;
  const _openMap = async () => {
    if (address === null) return;
    if (!(await urlOpener.open(mapSearchUrl(address)))) onMapFailed();
  };
  // Amount and delivery method are always present, followed by however many rows the order's facts
  // produce.
  const rows: DetailRowProps[] = [
    { label: 'Сумма заказа', value: formatMoney(order.totalPrice) },
    { label: 'Способ доставки', value: deliveryMethodLabel(order) },
    ...orderFactRows(order),
  ];
  if (order.pickupPointId !== null) rows.push({ label: 'Пункт выдачи', value: order.pickupPointId });
  if (address !== null) {
    rows.push({
      label: 'Адрес доставки',
      value: address,
      action: (
        <button type="button" className="detail-row__action" onClick={() => void _openMap()}>
          <Icon icon={mapOutline} />
          На карте
        </button>
      ),
    });
  }
  if (order.plannedDeliveryDate !== null) {
    rows.push({
      label: 'Дата доставки покупателю',
      value: formatDate(order.plannedDeliveryDate, 'd MMMM yyyy г.'),
    });
  }
  // For an express order past the pickup stage the banner is gone, so the warehouse address moves
  // here as a muted row.
  if (order.express && !order.isAwaitingPickup && order.originAddress !== null) {
    rows.push({ label: 'Адрес склада (экспресс)', value: order.originAddress, muted: true });
  }
  rows.push({ label: 'Покупатель', value: order.customerDisplayName ?? '—' });
  // Null either when there is no phone or when no call link can be made from it. In the second
  // case the number is still shown, just without the call button.
  const call = order.customerPhone === null ? null : callUrl(order.customerPhone);
  if (order.customerPhone !== null) {
    rows.push({
      label: 'Телефон покупателя',
      value: phoneText(order.customerPhone),
      action:
        call === null ? undefined : (
          <a className="detail-row__action" href={call}>
            <Icon icon={callOutline} />
            Позвонить
          </a>
        ),
    });
  }
  if (order.printedAt !== null) rows.push({ label: 'Напечатано', value: printedTimeText(order.printedAt) });
  return (
    <div className="paper-card" data-card="details">
      {rows.map((row) => (
        <_DetailRow key={row.label} {...row} />
      ))}
    </div>
  );
}

interface DetailRowProps {
  /**
   * Doubles as the React key in the card, so each label must be unique among an order's rows,
   * including those built from its facts.
   */
  label: string;
  value: string;
  /**
   * Turned into a data attribute for the stylesheet; when false, the attribute is omitted entirely
   * instead of being written as "false".
   */
  muted?: boolean;
  /** A link or button under the value (a map, a call). */
  action?: ReactNode;
}

function _DetailRow({ label, value, muted = false, action }: DetailRowProps) {
  return (
    <div className="detail-row">
      <span className="detail-row__label">{label}</span>
      <span className="detail-row__value" data-muted={muted || undefined}>
        {value}
        {action}
      </span>
    </div>
  );
}
