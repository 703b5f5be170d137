import './icon.css';
import { createElement } from 'react';
import type { IconDrawing } from './icons';

/** An icon of `./icons` in the text's size and colour; decorative unless `label` names it. */
export function Icon({ icon, className, label }: { icon: IconDrawing; className?: string; label?: string }) {
  const parts = icon.map(([element, attributes], index) =>
    createElement(element, { key: index, ...attributes }),
  );
  const classes = className === undefined ? 'app-icon' : `app-icon ${className}`;
  return label === undefined ? (
    <svg className={classes} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {parts}
    </svg>
  ) : (
    <svg className={classes} viewBox="0 0 512 512" role="img" aria-label={label}>
      {parts}
    </svg>
  );
}
