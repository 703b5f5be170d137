import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';

let _started = false;

/**
 * Starts the service worker that keeps the app shell for offline starts (in browsers only: the phone
 * shell carries its files itself). A new build is fetched in the background and waits; `onUpdate`
 * is told once it is ready, with the function that switches to it and reloads. Left alone, the new
 * build takes over on the next start.
 */
export function startOfflineShell(onUpdate: (apply: () => Promise<void>) => void): void {
  if (_started || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  _started = true;
  const update = registerSW({
    onNeedRefresh: () => onUpdate(() => update(true)),
    // Without the worker the app still runs, only not offline; nothing the seller needs to hear of.
    onRegisterError: () => {},
  });
}
