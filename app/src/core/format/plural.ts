const rules = new Intl.PluralRules('ru');

/**
 * A Russian count: `n`, one space and the word form that agrees with `n`
 * (ruPlural(3, 'заказ', 'заказа', 'заказов') gives "3 заказа").
 */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  return `${n} ${ruPluralWord(n, one, few, many)}`;
}

/** Only the agreeing word form, for texts that place the count elsewhere. */
export function ruPluralWord(n: number, one: string, few: string, many: string): string {
  // Counts are whole: a fraction would fall in the language's fourth form, which these words lack.
  switch (rules.select(Math.abs(Math.trunc(n)))) {
    case 'one':
      return one;
    case 'few':
      return few;
    default:
      return many;
  }
}
