/*
 * Takes an order whose items are checked through its waybill: ask for it, wait until it is out,
 * print the label. A single `phase` value decides what is drawn and which action is open, and each
 * action moves it on. Waiting is driven by an effect that polls the shop's orders and ends in
 * either `ready` or `late`. A failed request puts the phase back to where the same button can be
 * pressed again, with the reason kept in `problem`.
 */
import { useEffect, useState } from 'react';
import { useApiClient } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import type { KaspiOrder } from '../../core/models/order';
import { AppColors } from '../../core/theme/appColors';
import { Spinner } from '../../core/theme/formParts';
import { useMounted } from '../../core/useMounted';

/** How often, and how many times, the marketplace is asked whether the waybill is out. */
const _POLL_MS = 3000;
/**
 * With the 3000 ms pause before each look, the last of the 40 comes about 120 seconds after
 * waiting began, plus the time the requests themselves took.
 */
const _POLLS = 40;
/**
 * The limit at which the plus button is disabled; the minus button stops at 1.
 */
const _MAX_PARCELS = 100;

/**
 * The last three phases carry the order to print. After polling this is the freshly read one,
 * because the `order` prop may still be the copy without a waybill.
 */
type Phase =
  | { kind: 'assemble' }
  | { kind: 'assembling' }
  | { kind: 'waiting' }
  | { kind: 'late' }
  | { kind: 'ready'; order: KaspiOrder }
  | { kind: 'printing'; order: KaspiOrder }
  | { kind: 'printed'; order: KaspiOrder };

/**
 * The waybill is tested before the status, so an order in ASSEMBLE whose waybill is already out
 * goes straight to printing instead of waiting.
 */
function _first(order: KaspiOrder): Phase {
  if (order.hasWaybill) return { kind: 'ready', order };
  // Asked for already (here or elsewhere): only the marketplace's answer is missing.
  if (order.status === 'ASSEMBLE') return { kind: 'waiting' };
  return { kind: 'assemble' };
}

/**
 * What comes after a complete check: for the marketplace's delivery the waybill is asked for ("Сформировать
 * накладную"), waited for, and its label printed in one tap ("Печать накладной"); other orders are done.
 */
export function WaybillStep({
  order,
  shopId,
  onChanged,
  onDone,
}: {
  order: KaspiOrder;
  shopId: number;
  /**
   * Called once the request is accepted and again when polling finds the waybill. It is a
   * dependency of the polling effect, so pass a stable function: a new one during the wait
   * restarts the pause and the count of looks.
   */
  onChanged?: () => void;
  /**
   * Used only for orders outside the marketplace's delivery, which have nothing more to do here.
   */
  onDone: () => void;
}) {
  const api = useApiClient();
  // The order sets the phase only on mount; a later change of the prop does not move it.
  const [phase, setPhase] = useState<Phase>(() => _first(order));
  // A missing number and 0 both become 1, while 3 stays 3.
  const [parcels, setParcels] = useState(Math.max(1, order.numberOfSpace ?? 1));
  const [problem, setProblem] = useState<string | null>(null);
  const shown = useMounted();

  // While waiting, the order is read again until its waybill is out; a bounded number of times.
  const waiting = phase.kind === 'waiting';
  useEffect(() => {
    if (!waiting) return;
    // Belongs to one run of the effect. Clearing the timer cannot recall a request already sent,
    // so its answer is checked against this flag before it may change the phase.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (left: number) => {
      try {
        // Asking for a waybill does not change the order's state, so it is looked for where it was listed.
        const orders = await api.getOrders(shopId, { state: order.state });
        // An order absent from the list gives undefined and counts as not ready yet, the same as
        // one without a waybill.
        const fresh = orders.find((o) => o.id === order.id);
        if (!live) return;
        if (fresh?.hasWaybill) {
          setPhase({ kind: 'ready', order: fresh });
          onChanged?.();
          return;
        }
      } catch {
        // A failed look is just one look: the next one comes as planned.
      }
      // Reached after a failed look as well, so failures use up the count too. `poll(40)`
      // schedules `poll(39)` and so on; `poll(1)` schedules nothing and ends in `late`. The next
      // timer starts only after the answer, so looks never overlap.
      if (!live) return;
      if (left <= 1) setPhase({ kind: 'late' });
      else timer = setTimeout(() => void poll(left - 1), _POLL_MS);
    };
    // The first look also waits out the pause. "Проверить снова" comes through here again with the
    // full count.
    timer = setTimeout(() => void poll(_POLLS), _POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [waiting, api, shopId, order.id, order.state, onChanged]);

  const assemble = async () => {
    setProblem(null);
    // Set before the request so that the button is replaced at once and a second tap cannot ask
    // twice.
    setPhase({ kind: 'assembling' });
    try {
      await api.updateOrderStatus(order.id, 'ASSEMBLE', { numberOfSpace: parcels });
      if (!shown.current) return;
      onChanged?.();
      setPhase({ kind: 'waiting' });
    } catch (error) {
      if (!shown.current) return;
      setProblem(errorText(error));
      // Back to the first phase; `parcels` is separate state, so the chosen number is still there
      // for another try.
      setPhase({ kind: 'assemble' });
    }
  };

  const print = async (withWaybill: KaspiOrder) => {
    setProblem(null);
    setPhase({ kind: 'printing', order: withWaybill });
    try {
      // Loaded inside the `try`, so a module that fails to load is reported like a failed print.
      // Leaving the screen does not stop a print under way; only the phase changes are skipped.
      const { printOneLabel } = await import('./labelPrint');
      await printOneLabel(api, withWaybill, shopId);
      if (shown.current) setPhase({ kind: 'printed', order: withWaybill });
    } catch (error) {
      if (!shown.current) return;
      setProblem(`Не удалось напечатать: ${errorText(error)}`);
      // Keeps the same order, so another try needs no new wait for the waybill.
      setPhase({ kind: 'ready', order: withWaybill });
    }
  };

  const busy = (label: string) => (
    <button type="button" className="app-primary-button" disabled aria-busy="true">
      <Spinner size={18} stroke={2} color={AppColors.background} label={label} />
    </button>
  );

  // Stands after all the hooks because React needs them called in the same order on every render.
  if (!order.isKaspiDelivery) {
    return (
      <>
        <p className="packing-summary">Товары проверены — можно закрывать коробку.</p>
        <button type="button" className="app-primary-button" onClick={onDone}>
          Готово
        </button>
      </>
    );
  }

  return (
    <>
      {problem !== null && (
        <p className="packing-actions__error" role="alert">
          {problem}
        </p>
      )}
      {phase.kind === 'assemble' && (
        <>
          <div className="check-parcels">
            <span id="parcels-label">Мест в заказе</span>
            <span className="check-parcels__stepper">
              <button
                type="button"
                className="check-line__tick"
                aria-label="Меньше мест"
                disabled={parcels <= 1}
                onClick={() => setParcels(parcels - 1)}
              >
                −
              </button>
              <output aria-labelledby="parcels-label">{parcels}</output>
              <button
                type="button"
                className="check-line__tick"
                aria-label="Больше мест"
                disabled={parcels >= _MAX_PARCELS}
                onClick={() => setParcels(parcels + 1)}
              >
                +
              </button>
            </span>
          </div>
          <button type="button" className="app-primary-button" onClick={() => void assemble()}>
            Сформировать накладную
          </button>
        </>
      )}
      {phase.kind === 'assembling' && busy('Формирование накладной')}
      {phase.kind === 'waiting' && (
        <>
          <p className="packing-summary" role="status">
            Kaspi формирует накладную, это может занять минуту…
          </p>
          {busy('Ожидание накладной')}
        </>
      )}
      {phase.kind === 'late' && (
        <>
          <p className="packing-summary" role="status">
            Kaspi ещё не выдал накладную. Она появится в заказе чуть позже.
          </p>
          <button type="button" className="app-outlined-button" onClick={() => setPhase({ kind: 'waiting' })}>
            Проверить снова
          </button>
        </>
      )}
      {(phase.kind === 'ready' || phase.kind === 'printed') && (
        <>
          {phase.kind === 'printed' && (
            <p className="packing-summary" role="status">
              Накладная отправлена на печать.
            </p>
          )}
          <button type="button" className="app-primary-button" onClick={() => void print(phase.order)}>
            Печать накладной
          </button>
        </>
      )}
      {phase.kind === 'printing' && busy('Печать накладной')}
    </>
  );
}
