import type { InputHTMLAttributes, ReactNode } from 'react';
import { FieldError, FieldLabel } from '../theme/formParts';

/** What a form row's control needs to be tied to its caption and its error. */
export interface FieldBinding {
  id: string;
  'aria-invalid': boolean;
  'aria-describedby': string;
}

/** One field of a form: its caption, the control, and the field's error under it. */
export function FormRow({
  id,
  label,
  error,
  children,
}: {
  id: string;
  label: ReactNode;
  error: string | null | undefined;
  children: (field: FieldBinding) => ReactNode;
}) {
  const errorId = `${id}-error`;
  return (
    <div className="app-form-row">
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      {children({ id, 'aria-invalid': Boolean(error), 'aria-describedby': errorId })}
      <FieldError id={errorId} text={error} />
    </div>
  );
}

/** Keyboard help off: for addresses, tokens and other text that is not language. */
export const PLAIN_TEXT = Object.freeze({ autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false });

/** A text field's fixed parts: where it sits, its caption and how the keyboard treats it. */
export type TextFieldSpec = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'className'
> & {
  id: string;
  label: string;
};

/** A form row with a one-line text field. */
export function TextRow({
  spec: { id, label, ...input },
  error,
  value,
  onChange,
}: {
  spec: TextFieldSpec;
  error: string | null | undefined;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <FormRow id={id} label={label} error={error}>
      {(field) => (
        <input
          {...input}
          {...field}
          className="app-field"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </FormRow>
  );
}
