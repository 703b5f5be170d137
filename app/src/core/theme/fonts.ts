/*
 * The three faces ship with the app; no font is fetched from the network. Each weight file holds
 * every script subset behind a unicode-range, so a browser downloads only the Latin and Cyrillic
 * pieces a screen actually draws. Barlow Condensed has no Cyrillic, so the Cyrillic subset of
 * Roboto Condensed stands in for Russian titles.
 */
import '@fontsource/barlow-condensed/600.css';
import '@fontsource/barlow-condensed/700.css';
import '@fontsource/barlow-condensed/800.css';
import '@fontsource/roboto-condensed/cyrillic-600.css';
import '@fontsource/roboto-condensed/cyrillic-700.css';
import '@fontsource/roboto-condensed/cyrillic-800.css';
import '@fontsource/roboto-condensed/cyrillic-ext-600.css';
import '@fontsource/roboto-condensed/cyrillic-ext-700.css';
import '@fontsource/roboto-condensed/cyrillic-ext-800.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import '@fontsource/ibm-plex-mono/600.css';
import '@fontsource/ibm-plex-mono/700.css';
