/*
 * Pins down the phone mask and the conversion to the stored form, both of which start from nothing
 * but the ASCII digits of a text. The mask rows go from an old and a new text to the masked
 * result, while separate cases cover the caret, the composing range and the length limit. The two
 * functions treat a leading 8 differently, so their tables can't share expectations.
 */
import { describe, expect, it } from 'vitest';
import { KzPhoneInputFormatter, kzPhoneToE164, type TextEditingValue } from './kzPhoneFormatter';

/**
 * The default caret is taken from the text itself, so leaving it out means a collapsed caret at
 * the end.
 */
function value(text: string, caret = text.length): TextEditingValue {
  return { text, selection: { start: caret, end: caret }, composing: null };
}

function edit(oldText: string, newText: string, caret?: number): TextEditingValue {
  return KzPhoneInputFormatter.formatEditUpdate(value(oldText), value(newText, caret));
}

describe('KzPhoneInputFormatter.formatEditUpdate', () => {
  // Digits are counted again from the start on every edit. In "+ (701) 234-56-78" the 7 of the
  // prefix is gone, so the 7 of 701 is dropped in its place and the remaining nine digits give "+7
  // (012) 345-67-8".
  it.each([
    ['typing the first digit after the initial text', '+7 ', '+7 7', '+7 (7'],
    ['second digit', '+7 (7', '+7 (70', '+7 (70'],
    ['third digit closes the bracket', '+7 (70', '+7 (701', '+7 (701)'],
    ['fourth digit', '+7 (701)', '+7 (701)2', '+7 (701) 2'],
    ['sixth digit', '+7 (701) 23', '+7 (701) 234', '+7 (701) 234'],
    ['seventh digit opens the first dash group', '+7 (701) 234', '+7 (701) 2345', '+7 (701) 234-5'],
    ['eighth digit', '+7 (701) 234-5', '+7 (701) 234-56', '+7 (701) 234-56'],
    ['ninth digit opens the second dash group', '+7 (701) 234-56', '+7 (701) 234-567', '+7 (701) 234-56-7'],
    ['tenth digit', '+7 (701) 234-56-7', '+7 (701) 234-56-78', '+7 (701) 234-56-78'],
    ['an eleventh digit changes nothing', '+7 (701) 234-56-78', '+7 (701) 234-56-789', '+7 (701) 234-56-78'],
    ['deleting the last digit', '+7 (701) 234-56-78', '+7 (701) 234-56-7', '+7 (701) 234-56-7'],
    ['deleting every digit leaves the prefix', '+7 (7', '+7 (', '+7'],
    ['deleting the prefix itself', '+7', '+', '+7'],
    ['deleting the 7 of the prefix', '+7 (701) 234-56-78', '+ (701) 234-56-78', '+7 (012) 345-67-8'],
    ['pasting 8 701 … over everything', '+7 ', '8 701 234 56 78', '+7 (701) 234-56-78'],
    ['pasting +7 701 … over everything', '+7 ', '+7 701 234 56 78', '+7 (701) 234-56-78'],
    ['pasting 8 701 … behind the prefix', '+7', '+78 701 234 56 78', '+7 (870) 123-45-67'],
    ['ten digits without a prefix lose their leading 7', '', '7012345678', '+7 (012) 345-67-8'],
    ['only one prefix digit is dropped', '', '887', '+7 (87'],
    ['letters and symbols are dropped', '+7 ', '+7 (7a0-1)b', '+7 (701)'],
    ['non-ASCII digits are not digits', '+7 ', '+7 ٧٠١', '+7'],
    ['re-masking a masked text is stable', '', '+7 (701) 234-56-78', '+7 (701) 234-56-78'],
  ])('%s', (_name, oldText, newText, expected) => {
    expect(edit(oldText, newText).text).toBe(expected);
  });

  // The raw digits 7790123456 lose one leading 7 and leave 790123456, which masks to 17
  // characters; hence the caret at 17.
  it('inserting a digit in the middle puts the caret at the end, with no composing range', () => {
    const result = KzPhoneInputFormatter.formatEditUpdate(value('+7 (701) 234-56'), {
      text: '+7 (7901) 234-56',
      selection: { start: 6, end: 6 },
      composing: { start: 5, end: 6 },
    });
    expect(result).toEqual({
      text: '+7 (790) 123-45-6',
      selection: { start: 17, end: 17 },
      composing: null,
    });
  });

  // The full mask with ten national digits is exactly 18 characters long; further digits are cut
  // off before formatting.
  it('never makes a text longer than 18 characters', () => {
    expect(edit('', '+7 7777777777777777777').text).toHaveLength(18);
  });
});

// Only a leading 7 is dropped here, never an 8: "87012345678" keeps eleven digits and gives null,
// and "7012345678" is left with nine and gives null too.
describe('kzPhoneToE164', () => {
  it.each<[string | null | undefined, string | null]>([
    ['+7 (701) 234-56-78', '+77012345678'],
    ['+7 (701) 234-56-7', null],
    ['87012345678', null],
    ['7012345678', null],
    ['0123456789', '+70123456789'],
    ['+77012345678', '+77012345678'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (text, expected) => {
    expect(kzPhoneToE164(text)).toBe(expected);
  });
});
