import type { ChangeEvent } from 'react';
import { applyPhoneEdit } from './phoneFieldEdit';

interface KzPhoneFieldProps {
  id: string;
  value: string;
  onChange(text: string): void;
  invalid: boolean;
  describedBy?: string;
}

/**
 * The phone field with the "+7 (7XX) XXX-XX-XX" mask applied to every edit: typed keys, deletions,
 * pastes and phone keyboards' suggestions all arrive as one input event with the raw new text.
 */
export function KzPhoneField({ id, value, onChange, invalid, describedBy }: KzPhoneFieldProps) {
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const native = event.nativeEvent;
    const inputType =
      'inputType' in native && typeof native.inputType === 'string' ? native.inputType : 'insertText';
    const caret = input.selectionStart ?? input.value.length;
    const next = applyPhoneEdit(value, input.value, caret, inputType);
    // The DOM gets the masked text and the caret at once, so neither flickers through the raw edit;
    // React then finds the DOM already matching its state.
    input.value = next.text;
    if (document.activeElement === input) input.setSelectionRange(next.caret, next.caret);
    onChange(next.text);
  };

  return (
    <input
      id={id}
      className="app-field app-field--phone"
      type="tel"
      inputMode="tel"
      // The phone number is the account's name: password managers pair it with the password.
      autoComplete="username"
      placeholder="+7 (7XX) XXX-XX-XX"
      value={value}
      onChange={handleChange}
      aria-invalid={invalid}
      aria-describedby={describedBy}
    />
  );
}
