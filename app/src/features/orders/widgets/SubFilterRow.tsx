import { memo } from 'react';
import { OrderFilter, SUB_FILTERS, type SubFilter } from '../../../core/models/orderFilter';
import { ChipButton } from '../../../core/ui/ChipButton';
import type { OrderCounts } from '../orderCounts';

/** What each second row is about, for screen readers. */
const ROW_LABELS = new Map<OrderFilter, string>([
  [OrderFilter.packing, 'Способ доставки'],
  [OrderFilter.cancellations, 'Где посылка'],
  [OrderFilter.archive, 'Итог заказа'],
]);

export interface SubFilterRowProps {
  /** The status filter whose second row this is; a filter without one draws nothing. */
  filter: OrderFilter;
  value: SubFilter | null;
  counts: OrderCounts;
  onSelect: (member: SubFilter) => void;
}

/** The second row of chips under a status filter that has one. */
export const SubFilterRow = memo(function SubFilterRow({
  filter,
  value,
  counts,
  onSelect,
}: SubFilterRowProps) {
  const members = SUB_FILTERS.get(filter);
  if (!members) return null;
  return (
    <div className="chips-row chips-row--sub" role="tablist" aria-label={ROW_LABELS.get(filter)}>
      {members.map((member) => (
        <ChipButton
          key={member.name}
          label={member.label}
          // "Все" never shows a count: it would only repeat the status chip.
          count={member.name === 'all' ? 0 : (counts.sub.get(member) ?? 0)}
          active={member === value}
          className="sub-chip"
          data={{ 'data-sub-filter': member.name }}
          onClick={() => onSelect(member)}
        />
      ))}
    </div>
  );
});
