import { once } from '../../../core/memo';
import type { Staleness } from '../ordersProvider';

const clock = once(() => new Intl.DateTimeFormat('ru', { hour: '2-digit', minute: '2-digit' }));
const day = once(() => new Intl.DateTimeFormat('ru', { day: '2-digit', month: '2-digit' }));

/** "14:05" today, "19.12 14:05" on an earlier day, in the device's time. */
export function sinceText(since: number, now: number): string {
  const time = clock().format(since);
  const date = day();
  return date.format(since) === date.format(now) ? time : `${date.format(since)} ${time}`;
}

const CAUSES: Record<Staleness['cause'], string> = {
  connection: 'Нет связи с сервером',
  server: 'Не удалось обновить заказы',
  marketplace: 'Нет связи с маркетплейсом',
};

/** The quiet line under the chips while the list shown is not fresh. */
export function StaleLine({ stale }: { stale: Staleness | null }) {
  if (stale === null) return null;
  return (
    <p className="orders-stale" role="status">
      {`${CAUSES[stale.cause]} с ${sinceText(stale.since, Date.now())}`}
    </p>
  );
}
