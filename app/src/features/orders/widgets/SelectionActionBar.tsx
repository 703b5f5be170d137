import { ruPlural } from '../../../core/format/plural';
import { AppColors } from '../../../core/theme/appColors';
import { AppTextStyles } from '../../../core/theme/appTextStyles';
import { Icon } from '../../../core/ui/Icon';
import { arrowForward } from '../../../core/ui/icons';

export interface SelectionActionBarProps {
  count: number;
  onAction: () => void;
  /** What the action makes of the ticked orders. */
  label?: string;
}

/** The floating bar of a selection: how many orders are ticked and the way to print them. */
export function SelectionActionBar({ count, onAction, label = 'Собрать PDF' }: SelectionActionBarProps) {
  return (
    <section className="selection-bar" aria-label="Выбранные заказы">
      <div className="selection-bar__text">
        <span style={AppTextStyles.body({ fontSize: 12, color: AppColors.textMuted })}>Выбрано</span>
        <strong
          className="selection-bar__count"
          style={AppTextStyles.body({ fontSize: 16, fontWeight: 700 })}
        >
          {ruPlural(count, 'заказ', 'заказа', 'заказов')}
        </strong>
      </div>
      <button type="button" className="selection-bar__action" onClick={onAction}>
        {label}
        <Icon icon={arrowForward} />
      </button>
    </section>
  );
}
