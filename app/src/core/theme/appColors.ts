/**
 * The palette as 0xAARRGGBB numbers: the one source of every colour of the app. The theme writes it
 * onto the page as `--app-*` custom properties, and both the style sheets and `AppColors` (for
 * inline styles) refer to those properties, so a colour is changed here and nowhere else.
 */
export const AppColorsArgb = Object.freeze({
  background: 0xff14161a,
  surface: 0xff1e2128,
  surfaceHigh: 0xff2a2e37,
  border: 0xff383d48,
  text: 0xfff5f3ee,
  // Light enough for small secondary text to keep a 4.5:1 contrast on the background and the surface.
  textMuted: 0xff838998,
  accent: 0xffff6a28,
  accentDim: 0xff5c3320,
  success: 0xff3ecf8e,
  danger: 0xffb4451a,
  paperMuted: 0xff6b6558,
  paperLine: 0xffe7e3d9,
  paperSelected: 0xfffff8f1,
  paperCode: 0xff8a8578,
  sheetEdge: 0xffc9c4b4,
  pillWarm: 0xffffe3d3,
  pillCool: 0xffdcf5e9,
  successDeep: 0xff1e8a5b,
});

export type AppColorName = keyof typeof AppColorsArgb;

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: Math.floor(argb / 0x1000000) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** "#RRGGBB" for an opaque colour, "#RRGGBBAA" otherwise. */
export function argbToCss(argb: number): string {
  const { a, r, g, b } = channels(argb);
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function argbToRgbTriplet(argb: number): string {
  const { r, g, b } = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/** The custom property that carries a palette colour: `accentDim` is "--app-accent-dim". */
export function colorVariable(name: AppColorName): string {
  return `--app-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The palette for inline styles, as references to its custom properties ("var(--app-text)"). */
export const AppColors: Readonly<Record<AppColorName, string>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(AppColorsArgb) as AppColorName[]).map((name) => [name, `var(${colorVariable(name)})`]),
  ) as Record<AppColorName, string>,
);
