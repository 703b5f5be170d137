import { formatKzPhone, KzPhoneInputFormatter, kzNationalDigits } from './kzPhoneFormatter';

/** The field's text after an edit and where its caret goes. */
export interface PhoneFieldState {
  readonly text: string;
  readonly caret: number;
}

const isDigit = (c: string) => c >= '0' && c <= '9';

/** Positions of the national digits in a masked text (the 7 of "+7" is not one of them). */
function nationalDigitPositions(masked: string): number[] {
  const positions: number[] = [];
  for (let i = 2; i < masked.length; i++) if (isDigit(masked[i])) positions.push(i);
  return positions;
}

/**
 * A deletion that took away only mask characters (a bracket, space or dash) would be undone by the
 * mask at once, leaving the caret stuck in front of it. Such a deletion takes the nearest national
 * digit in the direction of the deletion with it, as the seller meant.
 */
function widenMaskOnlyDeletion(
  previous: string,
  raw: string,
  inputType: string,
): { raw: string; caret: number } | null {
  if (!inputType.startsWith('delete') || raw.length >= previous.length) return null;
  let start = 0;
  while (start < raw.length && previous[start] === raw[start]) start++;
  const removed = previous.length - raw.length;
  if (previous.slice(0, start) + previous.slice(start + removed) !== raw) return null;
  if ([...previous.slice(start, start + removed)].some(isDigit)) return null;

  const positions = nationalDigitPositions(previous);
  const forward = inputType === 'deleteContentForward';
  const target = forward
    ? positions.find((p) => p >= start + removed)
    : positions.filter((p) => p < start).pop();
  if (target === undefined) return null;
  return { raw: previous.slice(0, target) + previous.slice(target + 1), caret: target };
}

/**
 * Masks the field's new raw text. The text is the mask's; the caret stays behind the same national
 * digit it was behind in the raw text, so typing or deleting in the middle of the number does not
 * throw the caret to the end; an edit at the end keeps it at the end.
 */
export function applyPhoneEdit(
  previous: string,
  raw: string,
  caret: number,
  inputType = 'insertText',
): PhoneFieldState {
  const widened = widenMaskOnlyDeletion(previous, raw, inputType);
  const source = widened ?? { raw, caret };
  const { text } = KzPhoneInputFormatter.formatEditUpdate(
    { text: previous, selection: { start: previous.length, end: previous.length }, composing: null },
    { text: source.raw, selection: { start: source.caret, end: source.caret }, composing: null },
  );
  if (source.caret >= source.raw.length) return { text, caret: text.length };

  const allDigits = source.raw.replace(/[^0-9]/g, '');
  const droppedPrefix = allDigits.length > 0 && (allDigits[0] === '7' || allDigits[0] === '8') ? 1 : 0;
  const before = source.raw.slice(0, source.caret).replace(/[^0-9]/g, '').length;
  const national = kzNationalDigits(source.raw).length;
  const kept = Math.min(Math.max(before - droppedPrefix, 0), national);
  if (kept >= national) return { text, caret: text.length };
  if (kept === 0) return { text, caret: Math.min(text.length, formatKzPhone('').length) };
  const positions = nationalDigitPositions(text);
  return { text, caret: positions[kept - 1] + 1 };
}
