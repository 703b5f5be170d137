import { describe, expect, it } from 'vitest';
import { AppColors, AppColorsArgb, argbToCss, withOpacity } from './appColors';
import { AppTextStyles } from './appTextStyles';
import { AppTheme, applyAppTheme } from './appTheme';

describe('AppColors', () => {
  it.each([
    ['background', 0xff14161a, '#14161A'],
    ['accent', 0xffff6a28, '#FF6A28'],
    ['text', 0xfff5f3ee, '#F5F3EE'],
    ['successDeep', 0xff1e8a5b, '#1E8A5B'],
  ] as const)('%s is %s as a number and %s as CSS', (name, argb, css) => {
    expect(AppColorsArgb[name]).toBe(argb);
    expect(AppColors[name]).toBe(css);
  });

  it('writes a translucent colour with its alpha last, and applies opacities as rgba', () => {
    expect(argbToCss(0x80ff0000)).toBe('#FF000080');
    expect(withOpacity(AppColors.success, 0.14)).toBe('rgba(62, 207, 142, 0.14)');
    expect(() => withOpacity('red', 0.5)).toThrow(TypeError);
  });
});

describe('AppTextStyles', () => {
  it('body with no arguments is Inter 14, regular, in the main text colour', () => {
    const style = AppTextStyles.body();
    expect(String(style.fontFamily).startsWith("'Inter'")).toBe(true);
    expect(style).toMatchObject({ fontSize: 14, fontWeight: 400, color: '#F5F3EE' });
  });

  it('display keeps letter spacing 0 also with a height, and sets nothing it was not asked for', () => {
    expect(AppTextStyles.display(34, 800, { height: 1.1 })).toMatchObject({
      fontSize: 34,
      fontWeight: 800,
      letterSpacing: 0,
      lineHeight: 1.1,
      color: AppColors.text,
    });
    expect(AppTextStyles.display(20, 700)).not.toHaveProperty('lineHeight');
    expect(String(AppTextStyles.display(20, 700).fontFamily).startsWith("'Barlow Condensed'")).toBe(true);
  });

  it('mono defaults to medium weight and no letter spacing', () => {
    expect(AppTextStyles.mono(AppColors.paperCode, 11)).toMatchObject({
      color: '#8A8578',
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 0,
    });
    expect(String(AppTextStyles.mono(AppColors.text, 16).fontFamily).startsWith("'IBM Plex Mono'")).toBe(
      true,
    );
  });
});

describe('AppTheme.dark', () => {
  it('makes the accent primary, the green secondary, and the screens the background colour', () => {
    const theme = AppTheme.dark;
    expect(theme['--ion-color-primary']).toBe('#FF6A28');
    expect(theme['--ion-color-primary-rgb']).toBe('255, 106, 40');
    expect(theme['--ion-color-primary-contrast']).toBe('#14161A');
    expect(theme['--ion-color-secondary']).toBe('#3ECF8E');
    expect(theme['--ion-background-color']).toBe('#14161A');
    expect(theme['--ion-toolbar-background']).toBe('#14161A');
    expect(theme['--ion-text-color']).toBe('#F5F3EE');
    expect(theme['--ion-item-background']).toBe('#1E2128');
    expect(theme['--app-text-muted']).toBe('#838998');
    expect(theme['--app-paper-selected']).toBe('#FFF8F1');
  });

  it('steps from the background towards the text', () => {
    expect(AppTheme.dark['--ion-background-color-step-50']).not.toBe(AppTheme.dark['--ion-background-color']);
    expect(AppTheme.dark['--ion-background-color-step-1000']).toBeUndefined();
    expect(AppTheme.dark['--ion-text-color-step-950']).toBe(argbToCss(0xff1f2125));
  });

  it('writes every variable onto the root and forces the dark scheme', () => {
    const set = new Map<string, string>();
    const classes = new Set<string>();
    const root = {
      style: { setProperty: (k: string, v: string) => set.set(k, v), colorScheme: '' },
      classList: { add: (c: string) => classes.add(c) },
    };
    applyAppTheme(root as unknown as HTMLElement);
    expect(set.size).toBe(Object.keys(AppTheme.dark).length);
    expect(root.style.colorScheme).toBe('dark');
    expect(classes.has('ion-palette-dark')).toBe(true);
  });
});
