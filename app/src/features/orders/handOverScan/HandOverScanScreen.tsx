/*
 * Runs a scanning session over the shop's current orders. A code, read by the camera or typed,
 * goes through `scanParcel`, which gives back the next map of scans and an outcome: the map is
 * stored by `setScanned`, the outcome becomes the message line and, for some kinds, a signal. The
 * rows, the counter and the printed lists are derived from the orders and that map on each render,
 * so they cannot drift apart. The camera sheet exists only while a stream is open and shows the
 * same counter and message over the picture.
 */
import '../../packing/packing.css';
import './handOverScan.css';
import { useIonAlert } from '@ionic/react';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { ruPlural } from '../../../core/format/plural';
import { useNavigator } from '../../../core/navigation';
import { printer, sharer } from '../../../core/platform';
import { useAccountPreferences } from '../../../core/platform/useAccountPreferences';
import { useScanFeedback } from '../../../core/platform/useScanFeedback';
import { useStore } from '../../../core/store';
import { Spinner } from '../../../core/theme/formParts';
import { BackHeader } from '../../../core/ui/BackHeader';
import { Icon } from '../../../core/ui/Icon';
import { checkmarkCircle, ellipseOutline, shareOutline } from '../../../core/ui/icons';
import { useCameraStream } from '../../../core/ui/useCameraStream';
import { ItemScanSheet, ScanButton } from '../../packing/ItemScanSheet';
import { useListOutput } from '../../packing/useListOutput';
import { LazyPrintScreen } from '../../print/LazyPrintScreen';
import { useCurrentShop, useOrders } from '../ordersContext';
import type { OrdersProvider } from '../ordersProvider';
import {
  handOverCount,
  handOverOrders,
  isComplete,
  parcelsOf,
  type ScannedParcels,
  scannedCount,
  scanParcel,
} from './handOverScan';
import { keepScanned, restoreScanned } from './handOverSession';
import { type ScanMessage, scanMessage } from './scanMessage';

/**
 * Kept outside the component so that the sheet gets the same object on each render; the barcode
 * reader is imported only when `loadReader` is called.
 */
const _waybillReader = {
  loadReader: () => import('../scan/barcodeReader').then((reader) => reader.readCode),
  label: 'Передача курьеру',
  screen: 'hand-over-scan-camera',
};

// What was scanned stays with the shop's orders store while the app runs, so that leaving the screen
// (to look at an order, or by a slip of the thumb) loses no scan; the device keeps it over a restart.
const _sessions = new WeakMap<OrdersProvider, ScannedParcels>();

/**
 * The courier hand-over: the seller scans the parcels one after another; each ticks its order, a
 * counter says how many of the hand-over are in, a parcel that does not belong is refused with a
 * sound; then the list of what was handed over is printed or kept, and the waybills reprinted.
 */
export function HandOverScanScreen() {
  const provider = useOrders();
  const orders = useStore(provider, (view) => view.orders);
  const shop = useCurrentShop();
  const navigator = useNavigator();
  const accountPreferences = useAccountPreferences();
  const feedback = useScanFeedback();
  // Coming back to the screen starts from the map left in memory; without one the state is empty
  // until the effect below has asked the device.
  const [scanned, setScannedState] = useState<ScannedParcels>(() => _sessions.get(provider) ?? new Map());
  const [message, setMessage] = useState<ScanMessage | null>(null);
  const [typed, setTyped] = useState('');
  // A camera problem takes the place of the last scan's message, but gives no signal, since
  // `feedback` is called only from `onRead`.
  const {
    stream,
    opening,
    open: openCamera,
    close: closeCamera,
  } = useCameraStream((text) => setMessage({ kind: 'wrong', text }));
  const [presentAlert] = useIonAlert();
  // Scans come from the camera's loop between renders: they read the latest state, not a render's.
  const latest = useRef({ orders, scanned });
  // Refreshed on each render, so the next scan sees orders that have changed in the store although
  // `onRead` itself has not been made anew.
  latest.current = { orders, scanned };

  // Stores a new map everywhere it is read from: the session, the ref, the React state and the
  // device. Changes made by the seller go through here; setting the state alone would lose them on
  // leaving the screen.
  const setScanned = useCallback(
    (next: ScannedParcels) => {
      _sessions.set(provider, next);
      // Set at once and not left to the next render: of two parcels read before React renders
      // again, the second would otherwise start from the old map and drop the first.
      latest.current.scanned = next;
      setScannedState(next);
      // Not awaited, so the next scan does not have to wait for the device to finish writing.
      void keepScanned(accountPreferences, provider.shopId, next);
    },
    [provider, accountPreferences],
  );

  // After a restart the hand-over in progress comes back from the device, unless a scan came first.
  useEffect(() => {
    // A map in memory wins over the device's copy, even an empty one left by starting over.
    if (_sessions.has(provider)) return;
    let live = true;
    void restoreScanned(accountPreferences, provider.shopId).then((restored) => {
      // Asked again because reading takes time: a scan made meanwhile has put its own map into
      // `_sessions`, and the restored one would wipe it out. `live` covers a screen that has
      // closed or moved to another provider.
      if (!live || _sessions.has(provider)) return;
      // The three places are set by hand, since `setScanned` would also write back to the device
      // what was just read from it.
      _sessions.set(provider, restored);
      latest.current.scanned = restored;
      setScannedState(restored);
    });
    return () => {
      live = false;
    };
  }, [provider, accountPreferences]);

  const onRead = useCallback(
    (code: string) => {
      const now = latest.current;
      const result = scanParcel(now.orders, now.scanned, code);
      // Compared by identity: the same map back means there is nothing to store, so no write and
      // no render of the list. It follows that a counted scan must come back as a new map, not as
      // a change to the old one.
      if (result.scanned !== now.scanned) setScanned(result.scanned);
      const next = scanMessage(result.outcome);
      setMessage(next);
      // Other kinds of message change the text only and stay silent.
      if (next.kind === 'ok' || next.kind === 'wrong') feedback(next.kind);
    },
    [setScanned, feedback],
  );

  const onTyped = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, closing the
    // screen.
    event.preventDefault();
    if (typed.trim() === '') return;
    // Passed on with its blanks, which `scanParcel` copes with: " 51001 " counts as the order
    // number 51001. A typed code thus follows the same path as one from the camera.
    onRead(typed);
    setTyped('');
  };

  // The scans are needed here too, because a scanned order stays on the list after the courier has
  // taken it.
  const list = handOverOrders(orders, scanned);
  // Only orders with all their parcels in: one of two parcels read leaves the order out of the
  // waybills, and the buttons below stay disabled while this is empty.
  const handed = list.filter((order) => isComplete(scanned, order));
  // Not yet scanned first: what is still missing is what the seller looks for.
  const rows = [...list.filter((order) => !isComplete(scanned, order)), ...handed];
  const count = handOverCount(list, scanned);

  // The PDF code is loaded on the first use. It gets the whole `list`, not `handed`, because the
  // document also names the orders that were not fully scanned.
  const { busy, output } = useListOutput(async (kind) => {
    const pdf = await import('./handOverListPrint');
    if (kind === 'print') await pdf.printHandOverList(printer, shop.name, list, scanned);
    else await pdf.shareHandOverList(sharer, shop.name, list, scanned);
  });

  const startOver = () =>
    void presentAlert({
      header: 'Начать новую передачу?',
      message: 'Отметки этой передачи будут сняты.',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        {
          text: 'Начать заново',
          role: 'destructive',
          handler: () => {
            // An empty map through `setScanned` clears the session and the device along with the
            // screen, so the old ticks do not return after a restart.
            setScanned(new Map());
            // The message speaks of a scan that no longer counts.
            setMessage(null);
          },
        },
      ],
    });

  // One element used in two places, on the screen and over the camera.
  const counter = (
    <p className="hand-over__counter" data-testid="hand-over-count" aria-live="polite">
      {count}
      <span className="hand-over__counter-caption">заказов отмечено</span>
    </p>
  );
  // Shown in one place at a time, on the screen or in the sheet, so that a refusal is not
  // announced twice. The "alert" role interrupts a screen reader, while "status" waits its turn.
  const messageLine = (extra = '') =>
    message !== null && (
      <p
        className={`check-message check-message--${message.kind === 'wrong' ? 'wrong' : 'ok'} ${extra}`.trim()}
        role={message.kind === 'wrong' ? 'alert' : 'status'}
        data-testid="hand-over-message"
      >
        {message.text}
      </p>
    );

  return (
    <div className="app-screen app-screen--fixed packing-screen hand-over" data-screen="hand-over-scan">
      <div className="hand-over__top">
        <BackHeader
          className="packing-header"
          titleSize={24}
          title="Передача курьеру"
          onBack={() => navigator.pop()}
        />
        {scanned.size > 0 && (
          <button type="button" className="text-button hand-over__again" onClick={startOver}>
            Начать заново
          </button>
        )}
      </div>
      {counter}
      {!stream && messageLine()}
      <form className="hand-over__typed" onSubmit={onTyped}>
        <input
          className="app-field app-field--mono"
          type="text"
          inputMode="text"
          autoComplete="off"
          enterKeyHint="done"
          aria-label="Код с накладной"
          placeholder="Номер накладной или заказа"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="submit" className="app-outlined-button" disabled={typed.trim() === ''}>
          Отметить
        </button>
      </form>
      <div className="packing-list">
        {list.length === 0 ? (
          <p className="packing-center packing-muted">Нет заказов, ожидающих курьера</p>
        ) : (
          <ul className="check-lines" aria-label="Заказы передачи">
            {rows.map((order) => {
              const done = isComplete(scanned, order);
              // An order of two parcels with one read shows "1 из 2 мест" and stays unticked; for
              // a single parcel the tick says enough.
              const parcels = parcelsOf(order);
              return (
                <li
                  key={order.id}
                  className={`check-line hand-over__row${done ? ' check-line--done' : ''}`}
                  data-order-id={order.id}
                  data-scanned={done}
                >
                  <Icon
                    className="hand-over__tick"
                    icon={done ? checkmarkCircle : ellipseOutline}
                    label={done ? 'Отмечен' : 'Не отмечен'}
                  />
                  <span className="check-line__text">
                    <span className="hand-over__waybill">{order.waybillNumber ?? order.trackLabel}</span>
                    <span className="check-line__code">
                      №{order.code} · {order.town ?? '—'}
                    </span>
                  </span>
                  {parcels > 1 && (
                    <span className="hand-over__parcels">
                      {scannedCount(scanned, order)} из {ruPlural(parcels, 'места', 'мест', 'мест')}
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <footer className="packing-actions">
        <ScanButton opening={opening} disabled={list.length === 0} onClick={openCamera}>
          Сканировать посылки
        </ScanButton>
        <div className="packing-actions__row">
          <button
            type="button"
            className="app-outlined-button"
            disabled={handed.length === 0}
            onClick={() => navigator.push(<LazyPrintScreen orders={handed} shopId={provider.shopId} />)}
          >
            Накладные
          </button>
          <button
            type="button"
            className="app-outlined-button hand-over__list"
            disabled={handed.length === 0 || busy !== null}
            aria-busy={busy === 'print'}
            onClick={() => void output('print')}
          >
            {busy === 'print' ? <Spinner size={18} stroke={2} label="Печать" /> : 'Печать реестра'}
          </button>
          <button
            type="button"
            className="app-outlined-button hand-over__share"
            disabled={handed.length === 0 || busy !== null}
            aria-label="Поделиться реестром"
            title="Поделиться реестром"
            onClick={() => void output('share')}
          >
            {busy === 'share' ? (
              <Spinner size={18} stroke={2} label="Поделиться" />
            ) : (
              <Icon icon={shareOutline} />
            )}
          </button>
        </div>
      </footer>
      {stream && (
        <ItemScanSheet stream={stream} onRead={onRead} onClose={closeCamera} reader={_waybillReader}>
          {counter}
          {messageLine('item-scan__message')}
        </ItemScanSheet>
      )}
    </div>
  );
}
