import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a web address outside the app and tells whether that worked. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * A new browser tab, cut off from this page: the blank tab loses its opener before it navigates,
 * which keeps the "noopener" protection while still telling a blocked pop-up from a success (the
 * "noopener" window feature itself makes `window.open` return null in every case).
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      const tab = this._window.open('about:blank', '_blank');
      if (!tab) return false;
      tab.opener = null;
      tab.location.href = url;
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * On phones the address goes to the app the system picks for it (the browser, or the marketplace's own
 * app where one claims its links), never to an overlay inside this app.
 */
export class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
