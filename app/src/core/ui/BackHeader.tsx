import type { ReactNode } from 'react';
import { AppTextStyles } from '../theme/appTextStyles';
import { Icon } from './Icon';
import { arrowBack } from './icons';

export interface BackHeaderProps {
  title: ReactNode;
  onBack: () => void;
  /** The screen's own header class, for its spacing. */
  className: string;
  titleClassName?: string;
  titleSize?: number;
}

/** The header of a pushed screen: a back arrow and the screen's title. */
export function BackHeader({ title, onBack, className, titleClassName, titleSize = 26 }: BackHeaderProps) {
  return (
    <header className={className}>
      <button type="button" className="app-icon-button" title="Назад" aria-label="Назад" onClick={onBack}>
        <Icon icon={arrowBack} />
      </button>
      <h1
        className={`app-title ${titleClassName ?? ''}`.trim()}
        style={AppTextStyles.display(titleSize, 800)}
      >
        {title}
      </h1>
    </header>
  );
}
