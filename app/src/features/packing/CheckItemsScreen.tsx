/*
 * Loads the entries of one order, turns them into check lines and counts those lines up by camera
 * scans or manual taps. The lines live in the `check` state: `load` fills it through `startCheck`,
 * and every scan or tap comes back through `apply`, which stores the new lines, words the outcome
 * and gives the feedback signal. Whether the check is complete is worked out from the lines on
 * each render, not stored. Once it is, an effect closes the camera and records the order, and the
 * footer swaps the scan button for the waybill step.
 */
import './packing.css';
import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useApiClient } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import type { KaspiOrder } from '../../core/models/order';
import { useNavigator } from '../../core/navigation';
import { preferences } from '../../core/platform';
import { useScanFeedback } from '../../core/platform/useScanFeedback';
import { Spinner } from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { useCameraStream } from '../../core/ui/useCameraStream';
import { CheckedOrders } from './checkedOrders';
import { ItemScanSheet, ScanButton } from './ItemScanSheet';
import {
  type CheckOutcome,
  type ItemCheck,
  isComplete,
  resetLine,
  scanItem,
  startCheck,
  tickItem,
} from './itemCheck';
import { WaybillStep } from './WaybillStep';

/**
 * The ready state carries no data: the loaded lines are in `check`, which goes on changing after
 * the load.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready' };
type Message = { kind: 'ok' | 'wrong'; text: string } | null;

/**
 * Made once for the module, so every opening of the screen writes through the same object.
 */
const _checked = new CheckedOrders(preferences);

/**
 * Expects the lines as they are after the outcome, because `apply` hands over `result.check`. The
 * count shown therefore includes the item just taken: a line at 1 of 3 that is scanned once reads
 * "2 из 3". `outcome.line` is an index into those same lines.
 */
function _messageOf(check: ItemCheck, outcome: CheckOutcome): Message {
  switch (outcome.kind) {
    case 'counted': {
      const line = check[outcome.line];
      return { kind: 'ok', text: `${line.name}: ${line.scanned} из ${line.needed}` };
    }
    // A surplus item leaves nothing to count, so the needed number stands on both sides: "уже 3 из
    // 3".
    case 'tooMany': {
      const line = check[outcome.line];
      return { kind: 'wrong', text: `Лишний товар: «${line.name}» уже ${line.needed} из ${line.needed}` };
    }
    case 'wrong':
      return { kind: 'wrong', text: `Этого товара нет в заказе (код ${outcome.code}). Отложите его.` };
  }
}

/**
 * Every item of an order, scanned or ticked before the box is closed; then the waybill is asked for
 * and its label printed, one tap each.
 */
export function CheckItemsScreen({
  order,
  shopId,
  onChanged,
}: {
  order: KaspiOrder;
  /**
   * Not used by the check itself, only handed on to the waybill step.
   */
  shopId: number;
  /** The order changed at the marketplace (its waybill was asked for): the list should read it again. */
  onChanged?: () => void;
}) {
  const api = useApiClient();
  const navigator = useNavigator();
  const feedback = useScanFeedback();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [check, setCheck] = useState<ItemCheck>([]);
  const [message, setMessage] = useState<Message>(null);
  // A camera problem goes into the same message slot as scan results, so the latest of the two
  // replaces the other. `stream` also decides where the message is drawn.
  const {
    stream,
    opening,
    open: openCamera,
    close: closeCamera,
  } = useCameraStream((text) => setMessage({ kind: 'wrong', text }));
  // Tells the answers of `load` whether the screen is still there; one that arrives after it has
  // gone is dropped.
  const shown = useRef(true);
  // Refreshed on every render so that `onRead` counts from the latest rendered lines, even when
  // the camera sheet still calls a callback it was given earlier. Reading `check` from such an old
  // closure would lose the scans made since.
  const checkRef = useRef(check);
  checkRef.current = check;
  const complete = isComplete(check);

  // Runs on opening and again from the retry button. Its identity changes with the client or the
  // order id, and that change is what makes the effect below load again.
  const load = useCallback(() => {
    setLoaded({ kind: 'loading' });
    api.getOrderEntries(order.id).then(
      (entries) => {
        if (!shown.current) return;
        // Replaces the lines as a whole, so counting starts afresh from the entries after each
        // successful load.
        setCheck(
          startCheck(entries.map((e) => ({ offerCode: e.offerCode, name: e.name, quantity: e.quantity }))),
        );
        setLoaded({ kind: 'ready' });
      },
      (error: unknown) => shown.current && setLoaded({ kind: 'failed', message: errorText(error) }),
    );
  }, [api, order.id]);

  // The flag is set here as well as in `useRef`, because the cleanup clears it whenever `load`
  // changes, not just when the screen goes. Without this line the answer to the next load would be
  // ignored.
  useEffect(() => {
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Once every line is complete the check is kept on this device and the camera is put away.
  useEffect(() => {
    if (!complete) return;
    closeCamera();
    // Not awaited, and a failed write is swallowed: the seller can go on to the waybill even if
    // the device could not keep the record.
    void _checked.markChecked(order.id).catch(() => undefined);
  }, [complete, order.id, closeCamera]);

  // The common end of a scan and a manual tick, so both get the same wording and signal. A surplus
  // item and a foreign one differ in text but share the 'wrong' signal.
  const apply = (result: { check: ItemCheck; outcome: CheckOutcome }) => {
    setCheck(result.check);
    setMessage(_messageOf(result.check, result.outcome));
    feedback(result.outcome.kind === 'counted' ? 'ok' : 'wrong');
  };
  const onRead = (code: string) => apply(scanItem(checkRef.current, code));

  // Both sums count pieces, not lines: lines at 1/2 and 3/3 give "Проверено 4 из 5".
  const done = check.reduce((sum, line) => sum + line.scanned, 0);
  const needed = check.reduce((sum, line) => sum + line.needed, 0);
  const progress = `Проверено ${done} из ${needed}`;

  // The message is drawn on the page only while there is no stream and in the camera sheet
  // otherwise, so it is never announced twice. Resetting a line bypasses `apply`, so it gives no
  // signal and leaves the last message standing. If a reset makes `complete` false, the waybill
  // step is unmounted and its phase is lost; completing the check again starts that step anew from
  // `order`.
  return (
    <IonPage className="orders-page" data-screen="check-items">
      <div className="app-screen app-screen--fixed packing-screen">
        <BackHeader
          className="packing-header"
          titleSize={24}
          title={`Заказ №${order.code}`}
          onBack={() => navigator.pop()}
        />
        <p className="packing-summary" data-testid="check-progress">
          {loaded.kind === 'ready' ? (complete ? 'Все товары проверены' : progress) : 'Проверка товаров'}
        </p>
        {message !== null && !stream && (
          <p
            className={`check-message check-message--${message.kind}`}
            role={message.kind === 'wrong' ? 'alert' : 'status'}
          >
            {message.text}
          </p>
        )}
        <IonContent className="packing-list">
          {loaded.kind === 'loading' ? (
            <div className="packing-center">
              <Spinner />
            </div>
          ) : loaded.kind === 'failed' ? (
            <div className="packing-center" role="alert">
              <p className="app-form-error">{loaded.message}</p>
              <button type="button" className="app-outlined-button" onClick={load}>
                Повторить
              </button>
            </div>
          ) : (
            <ul className="check-lines" aria-label="Товары заказа">
              {check.map((line, i) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one order never move
                  key={i}
                  className={`check-line${line.scanned === line.needed ? ' check-line--done' : ''}`}
                  data-line={i}
                >
                  <span className="check-line__text">
                    <span className="check-line__name">{line.name}</span>
                    <span className="check-line__code">
                      {line.offerCode ?? 'без кода — отметьте вручную'}
                    </span>
                  </span>
                  <span className="check-line__count" data-testid="line-count">
                    {line.scanned}/{line.needed}
                  </span>
                  {line.scanned === line.needed ? (
                    <button
                      type="button"
                      className="check-line__tick"
                      aria-label={`Сбросить: ${line.name}`}
                      onClick={() => setCheck(resetLine(check, i))}
                    >
                      ↺
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="check-line__tick"
                      aria-label={`Отметить вручную: ${line.name}`}
                      onClick={() => apply(tickItem(check, i))}
                    >
                      +1
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </IonContent>
        <footer className="packing-actions">
          {!complete ? (
            <ScanButton opening={opening} disabled={loaded.kind !== 'ready'} onClick={openCamera}>
              Сканировать товары
            </ScanButton>
          ) : (
            <WaybillStep order={order} shopId={shopId} onChanged={onChanged} onDone={() => navigator.pop()} />
          )}
        </footer>
      </div>
      {stream && (
        <ItemScanSheet stream={stream} onRead={onRead} onClose={closeCamera}>
          <p className="item-scan__progress">{progress}</p>
          {message !== null && (
            <p
              className={`check-message check-message--${message.kind} item-scan__message`}
              role={message.kind === 'wrong' ? 'alert' : 'status'}
            >
              {message.text}
            </p>
          )}
        </ItemScanSheet>
      )}
    </IonPage>
  );
}
