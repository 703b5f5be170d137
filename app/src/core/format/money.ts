import { once } from '../memo';

const tenge = once(() => new Intl.NumberFormat('ru', { maximumFractionDigits: 0, useGrouping: 'always' }));

/**
 * Whole tenge, digits grouped in threes by no-break spaces, a plain space and the tenge sign:
 * 1234567.5 gives "1 234 568 ₸". Halves round away from zero.
 */
export function formatMoney(amount: number): string {
  return `${tenge().format(amount)} \u20b8`;
}
