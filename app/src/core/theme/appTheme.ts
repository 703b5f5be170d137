import { type AppColorName, AppColorsArgb, argbToCss, argbToRgbTriplet, colorVariable } from './appColors';
import { FontFamilies } from './appTextStyles';

/** Mixes `top` into `base` by `amount` (0–1), as Ionic's step colours are defined. */
function mix(base: number, top: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (base >>> shift) & 0xff;
    const b = (top >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return (0xff000000 + (channel(16) << 16) + (channel(8) << 8) + channel(0)) >>> 0;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The six variables Ionic derives for one named colour. */
function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(argb),
    [`--ion-color-${name}-rgb`]: argbToRgbTriplet(argb),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(mix(argb, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(mix(argb, WHITE, 0.1)),
  };
}

/** Ionic's background and text steps, from the screen background towards the text and back. */
function steps(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    out[`--ion-background-color-step-${step}`] = argbToCss(
      mix(AppColorsArgb.background, AppColorsArgb.text, step / 1000),
    );
    out[`--ion-text-color-step-${step}`] = argbToCss(
      mix(AppColorsArgb.text, AppColorsArgb.background, step / 1000),
    );
  }
  return out;
}

/** The palette as custom properties, for the shared form looks in appTheme.css. */
function paletteVariables(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, argb] of Object.entries(AppColorsArgb))
    out[colorVariable(name as AppColorName)] = argbToCss(argb);
  return out;
}

const bg = AppColorsArgb.background;
const text = AppColorsArgb.text;

/**
 * The app's one look as CSS custom properties: Ionic's dark base with the accent as primary, the
 * green as secondary, the surface colour for items and cards, Inter everywhere, and the palette
 * under `--app-*` names. Applied to the document root at start and used whatever the system asks
 * for: the app has no light look.
 */
const dark: Readonly<Record<string, string>> = Object.freeze({
  ...paletteVariables(),
  '--app-font-display': FontFamilies.display,
  '--app-font-body': FontFamilies.body,
  '--app-font-mono': FontFamilies.mono,
  '--ion-font-family': FontFamilies.body,
  '--ion-background-color': argbToCss(bg),
  '--ion-background-color-rgb': argbToRgbTriplet(bg),
  '--ion-text-color': argbToCss(text),
  '--ion-text-color-rgb': argbToRgbTriplet(text),
  ...steps(),
  ...ionColor('primary', AppColorsArgb.accent, bg),
  ...ionColor('secondary', AppColorsArgb.success, bg),
  ...ionColor('success', AppColorsArgb.success, bg),
  ...ionColor('danger', AppColorsArgb.danger, text),
  ...ionColor('medium', AppColorsArgb.textMuted, text),
  ...ionColor('light', AppColorsArgb.surfaceHigh, text),
  ...ionColor('dark', AppColorsArgb.surface, text),
  '--ion-toolbar-background': argbToCss(bg),
  '--ion-toolbar-color': argbToCss(text),
  '--ion-toolbar-border-color': 'transparent',
  '--ion-item-background': argbToCss(AppColorsArgb.surface),
  '--ion-item-border-color': argbToCss(AppColorsArgb.surface),
  '--ion-border-color': argbToCss(AppColorsArgb.surface),
  '--ion-card-background': argbToCss(AppColorsArgb.surface),
  '--ion-placeholder-color': argbToCss(AppColorsArgb.textMuted),
  '--ion-overlay-background-color': argbToCss(AppColorsArgb.surface),
  '--ion-tab-bar-background': argbToCss(bg),
});

export const AppTheme = Object.freeze({ dark });

/** Writes a theme onto the document root and pins the page to the dark colour scheme. */
export function applyAppTheme(
  root: HTMLElement,
  theme: Readonly<Record<string, string>> = AppTheme.dark,
): void {
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
  root.classList.add('ion-palette-dark');
}
