/*
 * Checks the theme from two sides: the style sheets on disk, and the values that the palette, the
 * text styles and the theme produce in memory. The sheets are read as plain text and searched with
 * regular expressions, so nothing is rendered. Because inline styles hold only `var(--app-…)`
 * references, the tests look each reference up in `AppTheme.dark` before comparing it with a real
 * colour or font stack.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppColors, AppColorsArgb, argbToCss } from './appColors';
import { AppTextStyles } from './appTextStyles';
import { AppTheme, applyAppTheme } from './appTheme';

/** What a "var(--app-…)" reference stands for under the theme. */
function themeValue(reference: unknown): string {
  // The name may hold only lower-case letters and hyphens, the shape `colorVariable` gives the
  // palette's names. Anything else, a literal colour included, ends as an empty string and fails
  // the comparison that follows.
  const name = /^var\((--app-[a-z-]+)\)$/.exec(String(reference))?.[1];
  return name === undefined ? '' : (AppTheme.dark[name] ?? '');
}

/**
 * Two folders up from `core/theme` is `src`, so the sheets of the whole app are covered, not just
 * the theme's.
 */
const sourceRoot = join(import.meta.dirname, '..', '..');

function styleSheets(dir = sourceRoot): { file: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    // The extra 1 drops the path separator, leaving a name such as `core/theme/appTheme.css` for
    // the failure messages.
    return entry.name.endsWith('.css')
      ? [{ file: path.slice(sourceRoot.length + 1), text: readFileSync(path, 'utf8') }]
      : [];
  });
}

/** "#rgb", "#rrggbb(aa)" and "rgb(a)(r, g, b, …)" literals as "r,g,b". */
function colourLiterals(css: string): string[] {
  const found: string[] = [];
  // The word boundary makes the match take the whole literal: on `#1e2128` the three-digit branch
  // fails after `1e2` and the six-digit one matches.
  for (const [, hex] of css.matchAll(/#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})\b/gi)) {
    // `#fff` is doubled to `ffffff`, and an eight-digit literal loses its alpha, so a translucent
    // palette colour still counts as that colour.
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
    found.push([0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)).join(','));
  }
  for (const [, r, g, b] of css.matchAll(/rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/gi))
    found.push(`${r},${g},${b}`);
  return found;
}

describe('the style sheets', () => {
  const sheets = styleSheets();
  // Keyed by "r,g,b" in decimal, the form `colourLiterals` returns: the accent 0xffff6a28 becomes
  // "255,106,40".
  const palette = new Map(
    Object.entries(AppColorsArgb).map(([name, argb]) => [
      [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(','),
      name,
    ]),
  );

  // With no sheets found, the two tests below would pass without checking anything.
  it('are found', () => {
    expect(sheets.map((sheet) => sheet.file)).toContain(join('core', 'theme', 'appTheme.css'));
  });

  it('take every palette colour from its custom property instead of restating it', () => {
    const restated = sheets.flatMap(({ file, text }) =>
      colourLiterals(text)
        .filter((rgb) => palette.has(rgb))
        .map((rgb) => `${file}: ${palette.get(rgb)}`),
    );
    expect(restated).toEqual([]);
  });

  it('use only theme properties that the theme defines', () => {
    // Only references without a fallback match, since the bracket must close right after the name;
    // `var(--app-x, 1px)` is passed over.
    const undefinedNames = sheets.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--app-[a-z0-9-]+)\s*\)/g)]
        .map((match) => match[1])
        .filter((name) => AppTheme.dark[name] === undefined)
        .map((name) => `${file}: ${name}`),
    );
    expect(undefinedNames).toEqual([]);
  });
});

describe('AppColors', () => {
  it.each([
    ['background', 0xff14161a, '#14161A'],
    ['accent', 0xffff6a28, '#FF6A28'],
    ['text', 0xfff5f3ee, '#F5F3EE'],
    ['successDeep', 0xff1e8a5b, '#1E8A5B'],
  ] as const)('%s is %s as a number and %s as CSS, through its custom property', (name, argb, css) => {
    expect(AppColorsArgb[name]).toBe(argb);
    const variable = /^var\((--app-[a-z-]+)\)$/.exec(AppColors[name])?.[1] ?? '';
    expect(AppTheme.dark[variable]).toBe(css);
  });

  it('writes a translucent colour with its alpha last', () => {
    expect(argbToCss(0x80ff0000)).toBe('#FF000080');
  });
});

describe('AppTextStyles', () => {
  it('body with no arguments is Inter 14, regular, in the main text colour', () => {
    const style = AppTextStyles.body();
    expect(themeValue(style.fontFamily).startsWith("'Inter'")).toBe(true);
    expect(style).toMatchObject({ fontSize: 14, fontWeight: 400, color: AppColors.text });
    expect(themeValue(style.color)).toBe('#F5F3EE');
  });

  it('display keeps letter spacing 0 also with a height, and sets nothing it was not asked for', () => {
    expect(AppTextStyles.display(34, 800, { height: 1.1 })).toMatchObject({
      fontSize: 34,
      fontWeight: 800,
      letterSpacing: 0,
      lineHeight: 1.1,
      color: AppColors.text,
    });
    // `toMatchObject` ignores extra properties, so the missing line height needs its own check.
    expect(AppTextStyles.display(20, 700)).not.toHaveProperty('lineHeight');
    expect(themeValue(AppTextStyles.display(20, 700).fontFamily).startsWith("'Barlow Condensed'")).toBe(true);
  });

  it('mono defaults to medium weight and no letter spacing', () => {
    expect(themeValue(AppColors.paperCode)).toBe('#8A8578');
    expect(AppTextStyles.mono(AppColors.paperCode, 11)).toMatchObject({
      color: AppColors.paperCode,
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 0,
    });
    expect(themeValue(AppTextStyles.mono(AppColors.text, 16).fontFamily).startsWith("'IBM Plex Mono'")).toBe(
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
    // Red goes 95% of the way from 245 to 20, which is 31.25 and rounds to 31 (0x1f); green comes
    // to 33 (0x21) and blue to 37 (0x25).
    expect(AppTheme.dark['--ion-text-color-step-950']).toBe(argbToCss(0xff1f2125));
  });

  it('writes every variable onto the root and forces the dark scheme', () => {
    const set = new Map<string, string>();
    const classes = new Set<string>();
    // A plain object with just the members `applyAppTheme` touches, so the test needs no DOM.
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
