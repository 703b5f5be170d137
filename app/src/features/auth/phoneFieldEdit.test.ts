/*
 * Checks where the caret lands when a phone field is edited, along with the masked text. Each row
 * is written with "|" as the caret, and the helper turns that notation into the arguments of the
 * edit and its result back into the same notation, so one string comparison covers both text and
 * caret.
 */
import { describe, expect, it } from 'vitest';
import { applyPhoneEdit } from './phoneFieldEdit';

/** "|" marks the caret in the raw text and in the expected text. */
function run(previous: string, rawWithCaret: string, inputType?: string): string {
  // The index is read while the marker is still in the text; it equals the caret's offset once the
  // marker is removed.
  const caret = rawWithCaret.indexOf('|');
  const raw = rawWithCaret.replace('|', '');
  const result = applyPhoneEdit(previous, raw, caret, inputType);
  return `${result.text.slice(0, result.caret)}|${result.text.slice(result.caret)}`;
}

describe('applyPhoneEdit', () => {
  // For "+7 (7091|) 234" five digits precede the caret, four without the prefix 7. The fourth
  // national digit of "+7 (709) 123-4" is the 1, so the caret goes right behind it. Rows with an
  // undefined input type fall back to plain insertion, which skips the special handling of deleted
  // mask characters.
  it.each([
    ['typing at the end keeps the caret at the end', '+7 (70', '+7 (701|', undefined, '+7 (701)|'],
    [
      'inserting in the middle keeps the caret behind the new digit',
      '+7 (701) 234',
      '+7 (7091|) 234',
      undefined,
      '+7 (709) 1|23-4',
    ],
    [
      'an eleventh digit in the middle pushes the last one out',
      '+7 (701) 234-56-78',
      '+7 (7019|) 234-56-78',
      undefined,
      '+7 (701) 9|23-45-67',
    ],
    [
      'deleting a digit in the middle',
      '+7 (701) 234-56',
      '+7 (701) 2|4-56',
      'deleteContentBackward',
      '+7 (701) 2|45-6',
    ],
    [
      'backspace over the closing bracket takes the digit before it',
      '+7 (701)',
      '+7 (701|',
      'deleteContentBackward',
      '+7 (70|',
    ],
    [
      'backspace over a dash takes the digit before it',
      '+7 (701) 234-5',
      '+7 (701) 234|5',
      'deleteContentBackward',
      '+7 (701) 23|5',
    ],
    [
      'delete over a dash takes the digit after it',
      '+7 (701) 234-56',
      '+7 (701) 234|56',
      'deleteContentForward',
      '+7 (701) 234|-6',
    ],
    [
      'backspace over " (" does not touch the prefix',
      '+7 (701)',
      '+7|701)',
      'deleteContentBackward',
      '+7| (701)',
    ],
    ['backspace over the initial space leaves the prefix', '+7 ', '+7|', 'deleteContentBackward', '+7|'],
    ['pasting the whole number', '+7 ', '8 701 234 56 78|', 'insertFromPaste', '+7 (701) 234-56-78|'],
    ['typing a digit in front of the national digits', '+7 (701)', '+75| (701)', undefined, '+7 (5|70) 1'],
  ])('%s', (_name, previous, raw, inputType, expected) => {
    expect(run(previous, raw, inputType)).toBe(expected);
  });
});
