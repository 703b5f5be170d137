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
