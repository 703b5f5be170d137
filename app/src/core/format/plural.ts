/**
 * A Russian count: `n`, one space and the word form that agrees with `n`
 * (ruPlural(3, 'заказ', 'заказа', 'заказов') gives "3 заказа").
 */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  return `${n} ${ruPluralWord(n, one, few, many)}`;
}

/** Only the agreeing word form, for texts that place the count elsewhere. */
export function ruPluralWord(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const mod100 = abs % 100;
  if (mod100 >= 11 && mod100 <= 14) return many;
  const mod10 = abs % 10;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}
