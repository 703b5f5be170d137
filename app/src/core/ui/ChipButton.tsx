import { AppTextStyles } from '../theme/appTextStyles';

export interface ChipButtonProps {
  label: string;
  /** Shown beside the label unless zero. */
  count: number;
  active: boolean;
  /** The chip's look: "status-chip" for the first row, "sub-chip" for a second one. */
  className: string;
  onClick: () => void;
  /** Attributes that name the chip's member for tests and styles, e.g. `{ 'data-filter': 'packing' }`. */
  data?: Record<`data-${string}`, string>;
}

/** One tab-like chip of a filter row, with its count. */
export function ChipButton({ label, count, active, className, onClick, data }: ChipButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={className}
      data-active={active || undefined}
      {...data}
      onClick={onClick}
    >
      <span>{label}</span>
      {count > 0 && (
        <span className="chip-count" style={AppTextStyles.mono('currentColor', 12, { fontWeight: 600 })}>
          {count}
        </span>
      )}
    </button>
  );
}

/** A row of chips, one per member, the active one marked; `count` gives each chip its number. */
export function ChipRow<M extends { readonly name: string; readonly label: string }>({
  label,
  members,
  active,
  count,
  onSelect,
  rowClassName,
  chipClassName,
  dataName,
}: {
  /** What the row chooses, for screen readers. */
  label: string | undefined;
  members: readonly M[];
  active: M | null;
  count: (member: M) => number;
  onSelect: (member: M) => void;
  rowClassName: string;
  chipClassName: string;
  /** The data attribute that names each chip's member, e.g. "data-filter". */
  dataName: `data-${string}`;
}) {
  return (
    <div className={rowClassName} role="tablist" aria-label={label}>
      {members.map((member) => (
        <ChipButton
          key={member.name}
          label={member.label}
          count={count(member)}
          active={member === active}
          className={chipClassName}
          data={{ [dataName]: member.name }}
          onClick={() => onSelect(member)}
        />
      ))}
    </div>
  );
}
