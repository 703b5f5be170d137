import type { ReactNode } from 'react';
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
