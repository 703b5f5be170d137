/*
 * Draws the status chips through the shared chip row: a chip's count is read from `counts.filter`
 * at the member's `index`, so that array must follow the members' numbering, and `memo` skips
 * redraws while the props keep their identity.
 */
import { memo } from 'react';
import { OrderFilter } from '../../../core/models/orderFilter';
import { ChipRow } from '../../../core/ui/ChipButton';
import type { OrderCounts } from '../orderCounts';

/** The five status chips with their counts; a zero count is left out. */
export const StatusChipsRow = memo(function StatusChipsRow(props: {
  filter: OrderFilter;
  counts: OrderCounts;
  onSelect: (filter: OrderFilter) => void;
}) {
  return (
    <ChipRow
      label="Статус заказов"
      members={OrderFilter.values}
      active={props.filter}
      count={(member) => props.counts.filter[member.index]}
      onSelect={props.onSelect}
      rowClassName="chips-row"
      chipClassName="status-chip"
      dataName="data-filter"
    />
  );
});
