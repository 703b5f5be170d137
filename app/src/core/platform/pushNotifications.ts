/** A device's subscription to Web Push, as the backend takes it. */
export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where the backend sends this device's pushes: a browser's subscription, or a phone's FCM token. */
export type PushTarget =
  | { kind: 'web'; subscription: DeviceSubscription }
  | { kind: 'phone'; token: string; platform: 'android' | 'ios' };

/** Why notifications could not be turned on, in the seller's words. */
export class PushRefused extends Error {}

/** Notifications of new orders on this device. */
export interface PushNotifications {
  /** Whether this device can show them at all. */
  readonly supported: boolean;
  /** Where the device gets its pushes now, or null while they are off. */
  current(): Promise<PushTarget | null>;
  /** Asks the seller's permission (when not yet given) and subscribes (a browser with the backend's key). */
  subscribe(publicKey: () => Promise<string>): Promise<PushTarget>;
  /** Ends the device's subscription; what it was, or null when there was none. */
  unsubscribe(): Promise<PushTarget | null>;
  /**
   * Calls `listener` with the shop of each notification the seller taps while the app runs (and with one
   * tapped before anything listened). A browser's taps open the app's address instead ("/?shop=<id>").
   */
  onShopTapped(listener: (shopId: number) => void): () => void;
}

const _readyWaitMs = 10_000;

function _keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function _device(subscription: PushSubscription): DeviceSubscription {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined)
    throw new PushRefused('Браузер не выдал ключи для уведомлений');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** In a browser: the service worker's push subscription and the Notifications permission. */
export class WebPushNotifications implements PushNotifications {
  readonly supported: boolean =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof globalThis.PushManager !== 'undefined' &&
    typeof globalThis.Notification !== 'undefined';

  async current(): Promise<PushTarget | null> {
    // Without the permission a subscription shows nothing: the seller has them off.
    if (!this.supported || Notification.permission !== 'granted') return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? { kind: 'web', subscription: _device(subscription) } : null;
  }

  async subscribe(publicKey: () => Promise<string>): Promise<PushTarget> {
    if (!this.supported) throw new PushRefused('Этот браузер не умеет показывать уведомления');
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted')
      throw new PushRefused('Уведомления запрещены для этого сайта: разрешите их в настройках браузера');
    const registration = await this._ready();
    const key = _keyBytes(await publicKey());
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another server key cannot carry this server's pushes.
    const old = subscription?.options.applicationServerKey;
    if (subscription && old && !_sameBytes(new Uint8Array(old), key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return { kind: 'web', subscription: _device(subscription) };
  }

  async unsubscribe(): Promise<PushTarget | null> {
    if (!this.supported) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return null;
    const target: PushTarget = { kind: 'web', subscription: _device(subscription) };
    await subscription.unsubscribe();
    return target;
  }

  onShopTapped(): () => void {
    return () => undefined;
  }

  /** The service worker, once it runs; it is what receives the pushes. */
  private async _ready(): Promise<ServiceWorkerRegistration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new PushRefused('Приложение ещё не готово к уведомлениям: обновите страницу')),
        _readyWaitMs,
      );
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
