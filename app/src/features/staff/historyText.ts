/*
 * Turns an order action into a line of Russian text; the shop-wide line is the order's own line
 * with the day and the order in front.
 */
import type { OrderAction } from '../../core/models/shopStaff';

const _words: Readonly<Record<string, string>> = Object.freeze({
  ACCEPTED_BY_MERCHANT: 'Принят',
  ASSEMBLE: 'Собран',
  CANCELLED: 'Отменён',
  COMPLETED: 'Выдан',
  ARRIVED: 'Товар поступил',
  PRINTED: 'Напечатан',
});

/** "Принят: +7 705 ••• •• 12, 14:05" (the backend's "+05:00" time shown as it is, hours and minutes). */
export function historyLine(action: OrderAction): string {
  // A code without an entry in the table is shown as it came.
  const word = _words[action.action] ?? action.action;
  // Cut out of the string rather than parsed as a `Date`, so the device's time zone cannot shift
  // it.
  const time = /T(\d{2}:\d{2})/.exec(action.at)?.[1] ?? action.at;
  return `${word}: ${action.by}, ${time}`;
}

/** "18.12, №509521023 — Собран: +7 705 ••• •• 12, 14:05": a line of the shop's history. */
export function shopHistoryLine(action: OrderAction, code: string | null): string {
  // "2026-12-18T…" gives "18.12, "; a value of another shape just loses the day.
  const date = /^\d{4}-(\d{2})-(\d{2})T/.exec(action.at);
  const day = date === null ? '' : `${date[2]}.${date[1]}, `;
  return `${day}${code === null ? 'заказ' : `№${code}`} — ${historyLine(action)}`;
}
