/** The address the program was launched from, for its query parameters. */
export interface LaunchAddress {
  /** The value of query parameter `name`; null when absent. */
  queryParameter(name: string): string | null;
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
}

/** An installed phone app is not started from a web address, so it has no parameters. */
export class NativeLaunchAddress implements LaunchAddress {
  queryParameter(): string | null {
    return null;
  }
}
