import type { DateTimeValue } from '../models/dateTime';

export type DatePattern = 'dd MMM' | 'd MMMM' | 'd MMMM yyyy г.';

/**
 * Russian month names in the genitive, as a day-and-month date uses them ("5 марта"), short and
 * long. Written out rather than asked of the locale's date format: the first such format loads the
 * locale's calendar, which would hold up the first drawing of a list of cards.
 */
const SHORT_MONTHS = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
] as const;
const LONG_MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/**
 * Formats the held calendar fields in Russian ("05 мар.", "5 марта", "5 марта 2024 г."). The fields
 * are shown as they are: a UTC value shows its UTC clock, a local value its written clock.
 */
export function formatDate(value: DateTimeValue, pattern: DatePattern): string {
  switch (pattern) {
    case 'dd MMM':
      return `${String(value.day).padStart(2, '0')} ${_month(SHORT_MONTHS, value)}`;
    case 'd MMMM':
      return `${value.day} ${_month(LONG_MONTHS, value)}`;
    case 'd MMMM yyyy г.':
      return `${value.day} ${_month(LONG_MONTHS, value)} ${_year(value.year)} г.`;
  }
}

function _month(names: readonly string[], value: DateTimeValue): string {
  return names[value.month - 1] ?? String(value.month);
}

function _year(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}
