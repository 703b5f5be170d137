/** A collapsed caret when `start === end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What a text field holds: its text, the selection and the range an input method is composing. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  readonly composing: TextRange | null;
}

const NATIONAL_DIGITS = 10;

function asciiDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** The national digits the mask keeps from any text: one leading 7 or 8 dropped, at most ten. */
export function kzNationalDigits(text: string): string {
  let digits = asciiDigits(text);
  if (digits.startsWith('7') || digits.startsWith('8')) digits = digits.slice(1);
  return digits.slice(0, NATIONAL_DIGITS);
}

/** "+7 (701) 234-56-78" built from up to ten national digits. */
export function formatKzPhone(nationalDigits: string): string {
  const d = nationalDigits;
  const n = d.length;
  let out = '+7';
  if (n >= 1) out += ` (${d.slice(0, 3)}`;
  if (n >= 3) out += ')';
  if (n >= 4) out += ` ${d.slice(3, 6)}`;
  if (n >= 7) out += `-${d.slice(6, 8)}`;
  if (n >= 9) out += `-${d.slice(8)}`;
  return out;
}

/**
 * The Kazakhstan mobile number mask. Every edit is re-masked from the digits of the new text alone,
 * so the "+7" prefix can never be deleted (its 7 is itself dropped as a prefix digit) and masking a
 * masked text gives the same text.
 */
export const KzPhoneInputFormatter = Object.freeze({
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = formatKzPhone(kzNationalDigits(newValue.text));
    return { text, selection: { start: text.length, end: text.length }, composing: null };
  },
});

/** "+7" and the ten national digits, or null when the text does not hold exactly ten of them. */
export function kzPhoneToE164(text: string | null | undefined): string | null {
  let digits = asciiDigits(text ?? '');
  if (digits.startsWith('7')) digits = digits.slice(1);
  return digits.length === NATIONAL_DIGITS ? `+7${digits}` : null;
}
