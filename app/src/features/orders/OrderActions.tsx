import { IonModal } from '@ionic/react';
import { cancellationNeedsComment } from '@ondrel/protocol';
import { type ButtonHTMLAttributes, type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../core/navigation';
import { AppColors } from '../../core/theme/appColors';
import { Spinner } from '../../core/theme/formParts';
import { useMounted } from '../../core/useMounted';
import {
  type ActionBarPlan,
  CANCELLATION_REASONS,
  type CancellationChoice,
  cancellationChoice,
  checkNumberOfSpace,
} from './statusActions';

export interface ActionBarProps {
  plan: ActionBarPlan;
  busy: boolean;
  onAccept: () => void;
  onAssemble: () => void;
  onHandOver: () => void;
  onArrived: () => void;
  onCancel: () => void;
}

const PRIMARY_LABELS: Record<NonNullable<ActionBarPlan['primary']>, string> = {
  accept: 'Принять заказ',
  assemble: 'Сформировать накладную',
  waybillPending: 'Накладная формируется…',
  handOver: 'Выдать покупателю',
  arrived: 'Товар поступил',
};

/** The strip under the order details with the status changes this order allows. */
export function ActionBar({
  plan,
  busy,
  onAccept,
  onAssemble,
  onHandOver,
  onArrived,
  onCancel,
}: ActionBarProps) {
  const actions = {
    accept: onAccept,
    assemble: onAssemble,
    waybillPending: undefined,
    handOver: onHandOver,
    arrived: onArrived,
  };
  const pending = plan.primary === 'waybillPending';
  const primaryLabel = PRIMARY_LABELS[plan.primary ?? 'assemble'];
  return (
    <div className="action-bar">
      {plan.showCancel && (
        <button type="button" className="action-bar__cancel" disabled={busy} onClick={onCancel}>
          Отменить
        </button>
      )}
      {plan.primary !== null && (
        <button
          type="button"
          className="action-bar__primary"
          data-pending={pending || undefined}
          disabled={busy || pending}
          aria-busy={busy || pending}
          aria-label={busy ? primaryLabel : undefined}
          onClick={actions[plan.primary]}
        >
          {busy ? (
            <Spinner size={20} stroke={2} color={AppColors.background} label={primaryLabel} />
          ) : pending ? (
            <>
              <Spinner size={16} stroke={2} color={AppColors.textMuted} />
              <span className="action-bar__pending">{primaryLabel}</span>
            </>
          ) : (
            primaryLabel
          )}
        </button>
      )}
    </div>
  );
}

export interface DialogProps<T> {
  isOpen: boolean;
  /** Called once per opening: with the answer, or with null when the dialog was dismissed. */
  onClose: (result: T | null) => void;
}

/**
 * A small modal card in the middle of the screen; a tap outside or the back action dismisses it.
 * Every opening gets a fresh form: `children` is given a new key each time.
 */
export function OrderDialog<T>({
  isOpen,
  onClose,
  label,
  children,
}: DialogProps<T> & {
  label: string;
  children: (key: number) => ReactNode;
}) {
  const [opening, setOpening] = useState(0);
  const onDismiss = () => {
    setOpening((n) => n + 1);
    onClose(null);
  };
  const modal = useRef<HTMLIonModalElement>(null);
  // The browser's back closes the dialog alone, as a tap outside does, and leaves the screen under it.
  useBackLayer(isOpen, () => void modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      className="order-dialog"
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      aria-label={label}
    >
      <div className="order-dialog__body">{children(opening)}</div>
    </IonModal>
  );
}

/**
 * A dialog whose answer is sent while it stays open: it closes when the change is made; a refusal or a lost
 * connection is told inside it and what was typed stays.
 */
export interface SubmittingDialogProps<T> {
  isOpen: boolean;
  /** Dismissed with nothing sent (back, a tap outside, "Отмена"). */
  onDismiss: () => void;
  /** Makes the change: null when done, otherwise what to tell the seller. */
  onSubmit: (value: T) => Promise<string | null>;
}

/** The form's sending state: a failure's text stays until the next attempt or edit. */
function useSending<T>(onSubmit: (value: T) => Promise<string | null>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const send = async (value: T) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const failed = await onSubmit(value);
    if (!mounted.current) return;
    setBusy(false);
    setError(failed);
  };
  return { busy, error, setError, send };
}

/** The field starts again from "1" at every opening. */
export const NumberOfSpaceDialog = ({ isOpen, onDismiss, onSubmit }: SubmittingDialogProps<number>) => (
  <OrderDialog<number> isOpen={isOpen} onClose={onDismiss} label="Количество мест">
    {(key) => <_NumberOfSpaceForm key={key} onCancel={onDismiss} onSubmit={onSubmit} active={isOpen} />}
  </OrderDialog>
);

const _NumberOfSpaceForm = ({
  onCancel,
  onSubmit,
  active,
}: {
  onCancel: () => void;
  onSubmit: (value: number) => Promise<string | null>;
  active: boolean;
}) => {
  const [text, setText] = useState('1');
  const input = useRef<HTMLInputElement>(null);
  const { busy, error, setError, send } = useSending(onSubmit);
  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);

  const _submit = () => {
    const checked = checkNumberOfSpace(text);
    if ('error' in checked) {
      setError(checked.error);
      input.current?.focus();
      return;
    }
    void send(checked.value);
  };

  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        _submit();
      }}
      style={{ display: 'contents' }}
    >
      <h2 className="order-dialog__title">Количество мест</h2>
      <p className="order-dialog__text">Сколько коробок/пакетов передаётся Kaspi Доставке</p>
      <input
        ref={input}
        className="order-dialog__field"
        type="text"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        aria-label="Количество мест"
        aria-invalid={error !== null || undefined}
        aria-describedby="number-of-space-error"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setError(null);
        }}
      />
      <_DialogError id="number-of-space-error" text={error} />
      <_DialogButtons
        onCancel={onCancel}
        busy={busy}
        confirm={{ type: 'submit', className: 'order-dialog__confirm' }}
      />
    </form>
  );
};

/** No reason chosen and no comment at every opening. */
export const CancellationReasonDialog = ({
  isOpen,
  onDismiss,
  onSubmit,
}: SubmittingDialogProps<CancellationChoice>) => (
  <OrderDialog<CancellationChoice> isOpen={isOpen} onClose={onDismiss} label="Причина отмены">
    {(key) => <_CancellationForm key={key} onCancel={onDismiss} onSubmit={onSubmit} />}
  </OrderDialog>
);

function _commentRequired(reasonCode: string | null): boolean {
  return reasonCode !== null && cancellationNeedsComment(reasonCode);
}

function _canSubmit(reasonCode: string | null, comment: string): boolean {
  return cancellationChoice(reasonCode, comment) !== null;
}

const _CancellationForm = ({
  onCancel,
  onSubmit,
}: {
  onCancel: () => void;
  onSubmit: (value: CancellationChoice) => Promise<string | null>;
}) => {
  const [reason, setReason] = useState<string | null>(null);
  const [comment, setComment] = useState('');
  const { busy, error, send } = useSending(onSubmit);
  const required = _commentRequired(reason);
  const enabled = _canSubmit(reason, comment) && !busy;

  const _submit = () => {
    const choice = cancellationChoice(reason, comment);
    if (choice) void send(choice);
  };

  return (
    <>
      <h2 className="order-dialog__title">Причина отмены</h2>
      <fieldset className="order-dialog__reasons" disabled={busy}>
        {CANCELLATION_REASONS.map((item) => (
          <label key={item.code} className="order-dialog__reason">
            <input
              type="radio"
              name="cancellation-reason"
              value={item.code}
              checked={reason === item.code}
              onChange={() => setReason(item.code)}
            />
            {item.label}
          </label>
        ))}
      </fieldset>
      <label className="app-label" htmlFor="cancellation-comment">
        {required ? 'Комментарий (обязательно)' : 'Комментарий (необязательно)'}
      </label>
      <textarea
        id="cancellation-comment"
        className="order-dialog__field"
        rows={3}
        maxLength={1000}
        placeholder={required ? 'Например, причина отказа покупателя' : undefined}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
      />
      <_DialogError id="cancellation-error" text={error} />
      <_DialogButtons
        onCancel={onCancel}
        busy={busy}
        confirm={{
          type: 'button',
          className: 'order-dialog__confirm order-dialog__confirm--danger',
          disabled: !enabled,
          onClick: _submit,
        }}
      />
    </>
  );
};

/** Why the dialog's answer was not taken, under its fields. */
function _DialogError({ id, text }: { id: string; text: string | null }) {
  return (
    <p id={id} className="order-dialog__error" role="alert" hidden={text === null}>
      {text}
    </p>
  );
}

/** "Отмена" and "Подтвердить" at the foot of a dialog; the confirm button's kind is the form's. */
function _DialogButtons({
  onCancel,
  busy = false,
  confirm,
}: {
  onCancel: () => void;
  busy?: boolean;
  confirm: ButtonHTMLAttributes<HTMLButtonElement>;
}) {
  return (
    <div className="order-dialog__buttons">
      <button type="button" onClick={onCancel}>
        Отмена
      </button>
      <button {...confirm} disabled={busy || confirm.disabled} aria-busy={busy || undefined}>
        {busy ? <Spinner size={18} stroke={2} color={AppColors.accent} label="Подтвердить" /> : 'Подтвердить'}
      </button>
    </div>
  );
}
