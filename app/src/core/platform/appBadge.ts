import { Badge } from '@capawesome/capacitor-badge';

/** The number on the app's icon. */
export interface AppBadge {
  /** Shows `count` on the icon; zero removes the number. Never fails: a platform without a badge ignores it. */
  set(count: number): Promise<void>;
}

interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The Badging API of installed web apps (Chromium on desktops and Android, Safari for home-screen apps). */
export class WebAppBadge implements AppBadge {
  constructor(private readonly _navigator: BadgeNavigator | undefined = globalThis.navigator) {}

  async set(count: number): Promise<void> {
    const nav = this._navigator;
    try {
      if (count > 0) await nav?.setAppBadge?.(count);
      else await nav?.clearAppBadge?.();
    } catch {
      // Not installed, or badges are off for this app: nothing to show it on.
    }
  }
}

/**
 * The launcher's badge on Android and the icon badge on iOS, which needs the notification
 * permission: it is asked for once, the first time there is a number to show.
 */
export class CapacitorAppBadge implements AppBadge {
  private _allowed: Promise<boolean> | null = null;

  async set(count: number): Promise<void> {
    try {
      if (!(await this._permission())) return;
      if (count > 0) await Badge.set({ count });
      else await Badge.clear();
    } catch {
      // A launcher without badges.
    }
  }

  private _permission(): Promise<boolean> {
    this._allowed ??= (async () => {
      if (!(await Badge.isSupported()).isSupported) return false;
      let { display } = await Badge.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await Badge.requestPermissions());
      }
      return display === 'granted';
    })().catch(() => false);
    return this._allowed;
  }
}
