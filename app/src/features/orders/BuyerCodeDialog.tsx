import './handOver.css';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../core/theme/appColors';
import { Spinner } from '../../core/theme/formParts';
import { useMounted } from '../../core/useMounted';
import { RESEND_AFTER_MS, securityCodeError } from './handOver';
import { OrderDialog } from './OrderActions';

/**
 * The two requests report failure through their resolved value, not by rejecting: the form awaits
 * them without a catch, and a rejection would skip the step that clears its busy state.
 */
export interface BuyerCodeDialogProps {
  isOpen: boolean;
  /** When the marketplace last sent the buyer a code (ms since 1970). */
  sentAt: number;
  /** Completes the order with the code: null when that worked, otherwise what to tell the seller. */
  onSubmit: (code: string) => Promise<string | null>;
  /** Asks for a new code: null when it was sent, otherwise what went wrong. */
  onResend: () => Promise<string | null>;
  /** The dialog was dismissed (back, a tap outside, "Отмена"). */
  onDismiss: () => void;
}

/** The code the buyer reads out of the marketplace's phone app, typed by the seller. */
export const BuyerCodeDialog = ({ isOpen, sentAt, onSubmit, onResend, onDismiss }: BuyerCodeDialogProps) => (
  <OrderDialog<string> isOpen={isOpen} onClose={onDismiss} label="Код из приложения покупателя">
    {(key) => (
      <_CodeForm
        key={key}
        active={isOpen}
        sentAt={sentAt}
        onSubmit={onSubmit}
        onResend={onResend}
        onCancel={onDismiss}
      />
    )}
  </OrderDialog>
);

/**
 * Rounds up, so 1500 ms left shows as 2 and zero appears only once the waiting time has fully
 * passed. Past that moment the result stays at zero instead of going negative.
 */
function _secondsLeft(sentAt: number, now: number): number {
  return Math.max(0, Math.ceil((sentAt + RESEND_AFTER_MS - now) / 1000));
}

/**
 * Typed code, messages and busy state live here and not in the wrapper, so a new key from the
 * dialog is enough to reset them all. A new sentAt arrives as a plain prop and leaves the typed
 * state alone.
 */
const _CodeForm = ({
  active,
  sentAt,
  onSubmit,
  onResend,
  onCancel,
}: Omit<BuyerCodeDialogProps, 'isOpen' | 'onDismiss'> & { active: boolean; onCancel: () => void }) => {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // One value for both requests, so that submitting and resending exclude each other while the
  // label and spinner still show which of them is running.
  const [busy, setBusy] = useState<'submit' | 'resend' | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  // Derived from the stored time, not from the clock, so the number on the button changes only
  // when the timer below updates that state.
  const left = _secondsLeft(sentAt, now);

  useEffect(() => {
    if (!active) return;
    // Focus waits for the next animation frame after the dialog becomes active; the cleanup
    // cancels it if the dialog closes first.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [active]);

  // Counts down to the moment a new code may be asked for, and stops there.
  useEffect(() => {
    if (!active || _secondsLeft(sentAt, Date.now()) === 0) return;
    // The stored time may date from when the form was mounted, long before this code was sent.
    // Without this refresh the first second would show too long a wait.
    setNow(Date.now());
    const timer = setInterval(() => {
      const time = Date.now();
      setNow(time);
      // The time is stored before the timer stops, so the last tick also renders zero and enables
      // the resend button.
      if (_secondsLeft(sentAt, time) === 0) clearInterval(timer);
    }, 1000);
    // Also runs when sentAt changes, so a resend replaces the old timer instead of adding a second
    // one.
    return () => clearInterval(timer);
  }, [active, sentAt]);

  const _submit = async () => {
    if (busy !== null) return;
    const invalid = securityCodeError(code);
    setNote(null);
    // A badly formed code is answered on the spot, without a request, and the focus goes back to
    // the field.
    if (invalid !== null) {
      setError(invalid);
      input.current?.focus();
      return;
    }
    setBusy('submit');
    setError(null);
    const refused = await onSubmit(code);
    // The dialog may have been closed while the request was running; its state is then left alone.
    if (!mounted.current) return;
    setBusy(null);
    if (refused !== null) {
      setError(refused);
      // The refused code stays in the field but is selected, so the next typed digit replaces it.
      input.current?.select();
    }
  };

  const _resend = async () => {
    // Repeats the button's disabled condition, so a call that comes during the countdown or
    // another request does nothing.
    if (busy !== null || left > 0) return;
    setBusy('resend');
    setError(null);
    setNote(null);
    const failed = await onResend();
    if (!mounted.current) return;
    setBusy(null);
    if (failed === null) {
      // The field is emptied for the new code. The countdown isn't restarted here: that happens
      // when the parent passes a later sentAt.
      setCode('');
      setNote('Покупателю отправлен новый код');
    } else {
      setError(failed);
    }
  };

  return (
    <form
      className="code-form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a page and lose the
        // app's state.
        event.preventDefault();
        void _submit();
      }}
    >
      <h2 className="order-dialog__title">Код из приложения покупателя</h2>
      <p className="order-dialog__text">
        Kaspi отправил покупателю код. Попросите его назвать код и введите его здесь.
      </p>
      <input
        ref={input}
        className="order-dialog__field code-form__field"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={6}
        aria-label="Код из приложения покупателя"
        aria-invalid={error !== null || undefined}
        aria-describedby="buyer-code-message"
        placeholder="••••"
        value={code}
        onChange={(event) => {
          // Strips everything but digits, so "12-34" becomes "1234", and cuts the rest to six
          // characters.
          setCode(event.target.value.replace(/\D/g, '').slice(0, 6));
          setError(null);
        }}
      />
      <p
        id="buyer-code-message"
        className="code-form__message"
        data-kind={error !== null ? 'error' : note !== null ? 'note' : undefined}
        role={error !== null ? 'alert' : 'status'}
      >
        {error ?? note ?? ''}
      </p>
      <button
        type="button"
        className="code-form__resend"
        disabled={left > 0 || busy !== null}
        onClick={() => void _resend()}
      >
        {busy === 'resend'
          ? 'Отправляем код…'
          : left > 0
            ? `Отправить код ещё раз через ${left} с`
            : 'Отправить код ещё раз'}
      </button>
      <div className="order-dialog__buttons">
        <button type="button" onClick={onCancel}>
          Отмена
        </button>
        <button
          type="submit"
          className="order-dialog__confirm"
          disabled={busy !== null}
          aria-busy={busy === 'submit'}
          aria-label={busy === 'submit' ? 'Подтвердить' : undefined}
        >
          {busy === 'submit' ? (
            <Spinner size={18} stroke={2} color={AppColors.accent} label="Подтвердить" />
          ) : (
            'Подтвердить'
          )}
        </button>
      </div>
    </form>
  );
};
