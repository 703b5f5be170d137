import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { AppColors } from './appColors';

/** An indeterminate circular progress ring. */
export function Spinner({
  size = 36,
  stroke = 3,
  color = AppColors.accent,
  label = 'Загрузка',
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  const style = {
    '--app-spinner-size': `${size}px`,
    '--app-spinner-stroke': `${stroke}px`,
    '--app-spinner-color': color,
  } as CSSProperties;
  return <span className="app-spinner" role="progressbar" aria-label={label} style={style} />;
}

/** A spinner centred in the space it is given. */
export function CenteredSpinner() {
  return (
    <div className="app-centered">
      <Spinner />
    </div>
  );
}

/** The small grey semibold caption above a field. */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className="app-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

/** A field's validation message; renders nothing when there is none. */
export function FieldError({ id, text }: { id: string; text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="app-field-error" id={id} role="alert">
      {text}
    </p>
  );
}

/** The form-level error line. */
export function FormError({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="app-form-error" role="alert">
      {text}
    </p>
  );
}

type PrimaryButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'children'> & {
  busy: boolean;
  children: ReactNode;
};

/**
 * The full-width accent button of the form screens. While its action runs it is disabled and shows
 * an 18 × 18 ring in the background colour instead of its label.
 */
export function PrimaryButton({ busy, children, disabled, type = 'submit', ...rest }: PrimaryButtonProps) {
  return (
    <button {...rest} type={type} className="app-primary-button" disabled={busy || disabled} aria-busy={busy}>
      {busy ? <Spinner size={18} stroke={2} color={AppColors.background} label="Подождите" /> : children}
    </button>
  );
}
