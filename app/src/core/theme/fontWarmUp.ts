/**
 * The faces of the orders screen with its list: its header, chips and cards. A face is fetched only
 * when some text first needs it, and each one that arrives lays the whole screen out again; asked for
 * together while the list's data is still coming, they arrive before there is a list to lay out again.
 */
const ORDERS_SCREEN_FACES: readonly (readonly [font: string, sample: string])[] = [
  ['400 1em Inter', 'AaЯя'],
  ['500 1em Inter', 'AaЯя'],
  ['600 1em Inter', 'AaЯя'],
  ['700 1em Inter', 'AaЯя'],
  ['700 1em "Barlow Condensed"', 'Aa'],
  ['800 1em "Barlow Condensed"', 'Aa'],
  // Russian and Kazakh titles: the Cyrillic and extended Cyrillic pieces.
  ['700 1em "Roboto Condensed"', 'ЯяҚқ'],
  ['800 1em "Roboto Condensed"', 'ЯяҚқ'],
  ['500 1em "IBM Plex Mono"', 'Aa01'],
  ['600 1em "IBM Plex Mono"', 'Aa01'],
];

/** Starts fetching the orders screen's faces; one that cannot load is simply not drawn with. */
export function warmUpOrdersScreenFonts(
  fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts,
): void {
  if (fonts === undefined) return;
  for (const [font, sample] of ORDERS_SCREEN_FACES) fonts.load(font, sample).catch(() => {});
}
