// Run before the browser tests: finds Chromium or installs Debian's, else stops with one line.
import { ensureChromium } from './chromium';

try {
  ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
