/*
 * Draws the second row of chips for the packing, cancellation and archive filters. The three
 * exported rows are memoised shells that add their own members and label to the caller's props,
 * and one generic row does the drawing. Counts are pulled through `countFor` during that drawing,
 * so a redraw depends on the shell seeing a changed prop.
 */
import { memo } from 'react';
import { ArchiveSubFilter, CancellationSubFilter, PackingSubFilter } from '../../../core/models/orderFilter';
import { AppTextStyles } from '../../../core/theme/appTextStyles';

interface SubMember {
  readonly name: string;
  readonly label: string;
}

/**
 * `countFor` may stay the same function while its answers change, which `memo` cannot notice; a
 * different `version` is then what lets the new counts through.
 */
interface SubFilterRowProps<M extends SubMember> {
  value: M;
  countFor: (member: M) => number;
  onSelect: (member: M) => void;
  /** Changes whenever the counts may have changed, so the memoised row knows to redraw. */
  version: unknown;
}

function _SubFilterRow<M extends SubMember>({
  members,
  value,
  countFor,
  onSelect,
  label,
}: SubFilterRowProps<M> & { members: readonly M[]; label: string }) {
  return (
    <div className="chips-row chips-row--sub" role="tablist" aria-label={label}>
      {members.map((member) => {
        // "Все" never shows a count: it would only repeat the status chip.
        const count = member.name === 'all' ? 0 : countFor(member);
        // Compared by identity, so `value` must be one of the `members` objects, not a copy. An
        // inactive chip gets `undefined` for `data-active`, which leaves the attribute out instead
        // of writing "false".
        const active = member === value;
        return (
          <button
            key={member.name}
            type="button"
            role="tab"
            aria-selected={active}
            className="sub-chip"
            data-active={active || undefined}
            data-sub-filter={member.name}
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
}

export const PackingSubFilterRow = memo(function PackingSubFilterRow(
  props: SubFilterRowProps<PackingSubFilter>,
) {
  return <_SubFilterRow {...props} members={PackingSubFilter.values} label="Способ доставки" />;
});

export const CancellationSubFilterRow = memo(function CancellationSubFilterRow(
  props: SubFilterRowProps<CancellationSubFilter>,
) {
  return <_SubFilterRow {...props} members={CancellationSubFilter.values} label="Где посылка" />;
});

export const ArchiveSubFilterRow = memo(function ArchiveSubFilterRow(
  props: SubFilterRowProps<ArchiveSubFilter>,
) {
  return <_SubFilterRow {...props} members={ArchiveSubFilter.values} label="Итог заказа" />;
});
