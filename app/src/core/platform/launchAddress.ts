/** The address the program was launched from, for its query parameters. */
export interface LaunchAddress {
  /** The value of query parameter `name`; null when absent. */
  queryParameter(name: string): string | null;
  /** Drops a parameter once it has been acted on, so that a reload does not act on it again. */
  forget(name: string): void;
}

/** In a browser: the page's own address. */
export class WebLaunchAddress implements LaunchAddress {
  constructor(private readonly _location?: { readonly href: string }) {}

  queryParameter(name: string): string | null {
    try {
      const href = (this._location ?? globalThis.location).href;
      return new URL(href).searchParams.get(name);
    } catch {
      return null;
    }
  }

  forget(name: string): void {
    try {
      const url = new URL(globalThis.location.href);
      if (!url.searchParams.has(name)) return;
      url.searchParams.delete(name);
      globalThis.history.replaceState(globalThis.history.state, '', url.href);
    } catch {
      // No history to change (a test's location): nothing to forget.
    }
  }
}

/** An installed phone app is not started from a web address, so it has no parameters. */
export class NativeLaunchAddress implements LaunchAddress {
  queryParameter(): string | null {
    return null;
  }

  forget(): void {}
}
