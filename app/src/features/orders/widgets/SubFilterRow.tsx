import { memo } from 'react';
import { OrderFilter, SUB_FILTERS, type SubFilter } from '../../../core/models/orderFilter';
import { ChipRow } from '../../../core/ui/ChipButton';
import type { OrderCounts } from '../orderCounts';

/** What each second row is about, for screen readers. */
const ROW_LABELS = new Map<OrderFilter, string>([
  [OrderFilter.packing, 'Способ доставки'],
  [OrderFilter.transfer, 'Печать накладных'],
  [OrderFilter.cancellations, 'Где посылка'],
  [OrderFilter.archive, 'Итог заказа'],
]);

/** The second row of chips under a status filter that has one; a filter without one draws nothing. */
export const SubFilterRow = memo(function SubFilterRow(props: {
  filter: OrderFilter;
  value: SubFilter | null;
  counts: OrderCounts;
  onSelect: (member: SubFilter) => void;
}) {
  const members = SUB_FILTERS.get(props.filter);
  if (!members) return null;
  return (
    <ChipRow
      label={ROW_LABELS.get(props.filter)}
      members={members}
      active={props.value}
      // "Все" never shows a count: it would only repeat the status chip.
      count={(member) => (member.name === 'all' ? 0 : (props.counts.sub.get(member) ?? 0))}
      onSelect={props.onSelect}
      rowClassName="chips-row chips-row--sub"
      chipClassName="sub-chip"
      dataName="data-sub-filter"
    />
  );
});
