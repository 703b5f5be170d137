import { memo } from 'react';
import { OrderFilter } from '../../../core/models/orderFilter';
import { AppTextStyles } from '../../../core/theme/appTextStyles';

export interface StatusChipsRowProps {
  filter: OrderFilter;
  countFor: (filter: OrderFilter) => number;
  onSelect: (filter: OrderFilter) => void;
  /** Changes whenever the counts may have changed, so the memoised row knows to redraw. */
  version: unknown;
}

/** The five status chips with their counts; a zero count is left out. */
export const StatusChipsRow = memo(function StatusChipsRow({
  filter,
  countFor,
  onSelect,
}: StatusChipsRowProps) {
  return (
    <div className="chips-row" role="tablist" aria-label="Статус заказов">
      {OrderFilter.values.map((member) => {
        const count = countFor(member);
        const active = member === filter;
        return (
          <button
            key={member.name}
            type="button"
            role="tab"
            aria-selected={active}
            className="status-chip"
            data-active={active || undefined}
            data-filter={member.name}
            onClick={() => onSelect(member)}
          >
            <span>{member.label}</span>
            {count > 0 && (
              <span
                className="chip-count"
                style={AppTextStyles.mono('currentColor', 12, { fontWeight: 600 })}
              >
                {count}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
});
