/**
 * Code 128 barcodes. Each symbol is six alternating bar/space widths (in modules) starting with a bar;
 * the stop symbol has seven (its last bar is the termination bar). Values 0–102 are data, 103–105 the start symbols A, B and C, 106 the stop.
 */
// biome-ignore format: the table reads better in rows of ten
export const symbolWidths: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

export const START_B = 104;
export const START_C = 105;
export const STOP = 106;
const _CODE_B = 100;
const _CODE_C = 99;

function _isDigits(text: string, from: number, count: number): boolean {
  if (from + count > text.length) return false;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * The symbol values for `text` (printable ASCII), including start, check and stop symbols. Runs of digits
 * go in code set C (two digits per symbol) where that makes the barcode shorter, everything else in set B.
 */
export function encodeCode128(text: string): number[] {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c > 126) throw new RangeError('Code 128 set B/C carries printable ASCII only');
  }
  if (text.length === 0) throw new RangeError('Nothing to encode');

  const values: number[] = [];
  let set: 'B' | 'C';
  // Set C pays off at the start for four or more digits (or exactly two, when that is the whole text).
  if (_isDigits(text, 0, 4) || (text.length === 2 && _isDigits(text, 0, 2))) {
    set = 'C';
    values.push(START_C);
  } else {
    set = 'B';
    values.push(START_B);
  }
  let i = 0;
  while (i < text.length) {
    if (set === 'C') {
      if (_isDigits(text, i, 2)) {
        values.push(Number(text.slice(i, i + 2)));
        i += 2;
        continue;
      }
      set = 'B';
      values.push(_CODE_B);
      continue;
    }
    // In set B a digit run of six or more (or four at the end) is worth switching to C, keeping parity even.
    let run = 0;
    while (_isDigits(text, i + run, 1)) run++;
    if (run >= 6 || (run >= 4 && i + run === text.length)) {
      if (run % 2 === 1) {
        values.push(text.charCodeAt(i) - 32);
        i++;
      }
      set = 'C';
      values.push(_CODE_C);
      continue;
    }
    values.push(text.charCodeAt(i) - 32);
    i++;
  }
  values.push(checkValue(values));
  values.push(STOP);
  return values;
}

/** The check symbol: the start value plus each data value times its position, modulo 103. */
export function checkValue(valuesFromStart: readonly number[]): number {
  let sum = valuesFromStart[0];
  for (let i = 1; i < valuesFromStart.length; i++) sum += valuesFromStart[i] * i;
  return sum % 103;
}

/** The barcode as modules: "1" for bar, "0" for space, without the quiet zones. */
export function code128Modules(text: string): string {
  let modules = '';
  for (const value of encodeCode128(text)) {
    const widths = symbolWidths[value];
    for (let k = 0; k < widths.length; k++) modules += (k % 2 === 0 ? '1' : '0').repeat(Number(widths[k]));
  }
  return modules;
}
