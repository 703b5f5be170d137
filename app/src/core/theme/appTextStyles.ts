import type { CSSProperties } from 'react';
import { AppColors } from './appColors';

/**
 * Font stacks. Barlow Condensed has no Cyrillic letters, so Russian titles fall through to Roboto
 * Condensed (shipped for its Cyrillic subset only) before any system face.
 */
export const FontFamilies = Object.freeze({
  display:
    "'Barlow Condensed', 'Roboto Condensed', 'Arial Narrow', 'Liberation Sans Narrow', sans-serif-condensed, sans-serif",
  body: "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
  mono: "'IBM Plex Mono', ui-monospace, 'SF Mono', Menlo, Consolas, 'Liberation Mono', monospace",
});

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The font stacks as the theme's custom properties, for inline styles. */
const fontVariables = Object.freeze({
  display: 'var(--app-font-display)',
  body: 'var(--app-font-body)',
  mono: 'var(--app-font-mono)',
});

/** The three text-style builders; each sets only the properties it names. */
export const AppTextStyles = Object.freeze({
  /** Condensed face for titles and big numbers; `height` is a multiple of the font size. */
  display(
    size: number,
    weight: FontWeight,
    options: { color?: string; height?: number } = {},
  ): CSSProperties {
    const style: CSSProperties = {
      fontFamily: fontVariables.display,
      fontSize: size,
      fontWeight: weight,
      color: options.color ?? AppColors.text,
      letterSpacing: 0,
    };
    if (options.height !== undefined) style.lineHeight = options.height;
    return style;
  },

  /** Inter for body text: 14 px, regular, main text colour unless told otherwise. */
  body(options: { fontSize?: number; fontWeight?: FontWeight; color?: string } = {}): CSSProperties {
    return {
      fontFamily: fontVariables.body,
      fontSize: options.fontSize ?? 14,
      fontWeight: options.fontWeight ?? 400,
      color: options.color ?? AppColors.text,
    };
  },

  /** Monospace for codes and phone numbers. */
  mono(
    color: string,
    size: number,
    options: { fontWeight?: FontWeight; letterSpacing?: number } = {},
  ): CSSProperties {
    return {
      fontFamily: fontVariables.mono,
      color,
      fontSize: size,
      fontWeight: options.fontWeight ?? 500,
      letterSpacing: options.letterSpacing ?? 0,
    };
  },
});
