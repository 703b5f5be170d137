import type { DateTimeValue } from '../models/dateTime';

export type DatePattern = 'dd MMM' | 'd MMMM' | 'd MMMM yyyy г.';

const shortMonth = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const longMonth = new Intl.DateTimeFormat('ru', { day: 'numeric', month: 'long', timeZone: 'UTC' });

/**
 * Formats the held calendar fields in Russian ("05 мар.", "5 марта", "5 марта 2024 г."). The fields
 * are shown as they are: a UTC value shows its UTC clock, a local value its written clock.
 */
export function formatDate(value: DateTimeValue, pattern: DatePattern): string {
  switch (pattern) {
    case 'dd MMM':
      return `${String(value.day).padStart(2, '0')} ${_month(shortMonth, value)}`;
    case 'd MMMM':
      return `${value.day} ${_month(longMonth, value)}`;
    case 'd MMMM yyyy г.':
      return `${value.day} ${_month(longMonth, value)} ${_year(value.year)} г.`;
  }
}

const monthNames = new Map<Intl.DateTimeFormat, Map<number, string>>();

// Month names come from a day-and-month format so that Russian uses the genitive form ("марта").
// Each is asked once: a list of cards shows the same dozen months over and over.
function _month(format: Intl.DateTimeFormat, value: DateTimeValue): string {
  let names = monthNames.get(format);
  if (!names) {
    names = new Map();
    monthNames.set(format, names);
  }
  const known = names.get(value.month);
  if (known !== undefined) return known;
  const date = new Date(0);
  date.setUTCFullYear(2000, value.month - 1, 1);
  const part = format.formatToParts(date).find((p) => p.type === 'month');
  const name = part ? part.value : String(value.month);
  names.set(value.month, name);
  return name;
}

function _year(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}
