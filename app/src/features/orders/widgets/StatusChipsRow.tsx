import { memo } from 'react';
import { OrderFilter } from '../../../core/models/orderFilter';
import { ChipButton } from '../../../core/ui/ChipButton';
import type { OrderCounts } from '../orderCounts';

export interface StatusChipsRowProps {
  filter: OrderFilter;
  counts: OrderCounts;
  onSelect: (filter: OrderFilter) => void;
}

/** The five status chips with their counts; a zero count is left out. */
export const StatusChipsRow = memo(function StatusChipsRow({
  filter,
  counts,
  onSelect,
}: StatusChipsRowProps) {
  return (
    <div className="chips-row" role="tablist" aria-label="Статус заказов">
      {OrderFilter.values.map((member) => (
        <ChipButton
          key={member.name}
          label={member.label}
          count={counts.filter[member.index]}
          active={member === filter}
          className="status-chip"
          data={{ 'data-filter': member.name }}
          onClick={() => onSelect(member)}
        />
      ))}
    </div>
  );
});
