import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PreferencesStore } from './preferences';
import { type PushNotifications, PushRefused, type PushTarget } from './pushNotifications';

/** The parts of the plugin used here (a test hands in its own). */
export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'createChannel' | 'addListener'
>;

/** The device's FCM token while its pushes are on; the server is told it again at every start. */
const TOKEN_KEY = 'push_phone_token';
/** The Android channel the backend names in its messages. */
export const NEW_ORDERS_CHANNEL = 'new-orders';
const REGISTER_WAIT_MS = 20_000;

/**
 * In the phone packages: pushes through the platform's own service (FCM on Android, APNs relayed by FCM on
 * iOS) with @capacitor/push-notifications. The phone shows them itself; a tap opens the shop's orders.
 */
export class NativePushNotifications implements PushNotifications {
  readonly supported = true;
  private readonly _listeners = new Set<(shopId: number) => void>();
  /** A tap that came before anything listened (the app was started by it). */
  private _pendingShop: number | null = null;
  private _registering: Promise<string> | null = null;

  constructor(
    private readonly _plugin: PushPlugin,
    private readonly _preferences: PreferencesStore,
    private readonly _platform: 'android' | 'ios',
    private readonly _registerWaitMs = REGISTER_WAIT_MS,
  ) {
    void this._plugin
      .addListener('pushNotificationActionPerformed', (action) => {
        const text: unknown = action.notification.data?.shopId;
        const shopId = typeof text === 'string' && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
        if (shopId === null) return;
        if (this._listeners.size === 0) this._pendingShop = shopId;
        for (const listener of this._listeners) listener(shopId);
      })
      .catch(() => undefined);
  }

  async current(): Promise<PushTarget | null> {
    const stored = await this._preferences.getString(TOKEN_KEY);
    if (stored === null) return null;
    const { receive } = await this._plugin.checkPermissions();
    // Taken away in the phone's settings: the seller has them off.
    if (receive !== 'granted') return null;
    // A token may change (reinstalled services, restored phone): the newest one is what the server needs.
    const token = await this._register().catch(() => stored);
    if (token !== stored) await this._preferences.setString(TOKEN_KEY, token);
    return this._target(token);
  }

  async subscribe(): Promise<PushTarget> {
    let { receive } = await this._plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await this._plugin.requestPermissions());
    if (receive !== 'granted')
      throw new PushRefused('Уведомления запрещены для приложения: разрешите их в настройках телефона');
    if (this._platform === 'android') {
      await this._plugin
        .createChannel({
          id: NEW_ORDERS_CHANNEL,
          name: 'Новые заказы',
          description: 'Новые заказы в «Упаковке»',
          importance: 5,
          visibility: 1,
          vibration: true,
        })
        .catch(() => undefined);
    }
    const token = await this._register();
    await this._preferences.setString(TOKEN_KEY, token);
    return this._target(token);
  }

  async unsubscribe(): Promise<PushTarget | null> {
    const stored = await this._preferences.getString(TOKEN_KEY);
    if (stored === null) return null;
    await this._preferences.remove(TOKEN_KEY);
    // The server is told by the caller; the phone's registration ends in any case.
    await this._plugin.unregister().catch(() => undefined);
    return this._target(stored);
  }

  onShopTapped(listener: (shopId: number) => void): () => void {
    this._listeners.add(listener);
    const pending = this._pendingShop;
    this._pendingShop = null;
    if (pending !== null) listener(pending);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _target(token: string): PushTarget {
    return { kind: 'phone', token, platform: this._platform };
  }

  /** Registers with the platform's push service and waits for its token; one registration at a time. */
  private _register(): Promise<string> {
    this._registering ??= this._registerOnce().finally(() => {
      this._registering = null;
    });
    return this._registering;
  }

  private async _registerOnce(): Promise<string> {
    const handles: Promise<PluginListenerHandle>[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const token = new Promise<string>((resolve, reject) => {
        handles.push(this._plugin.addListener('registration', ({ value }) => resolve(value)));
        handles.push(
          this._plugin.addListener('registrationError', ({ error }) =>
            reject(new PushRefused(`Телефон не подключился к уведомлениям: ${error}`)),
          ),
        );
        timer = setTimeout(
          () =>
            reject(
              new PushRefused(
                'Телефон не подключился к уведомлениям: проверьте интернет и попробуйте ещё раз',
              ),
            ),
          this._registerWaitMs,
        );
      });
      // Awaited below; a failure before then is not one nobody handles.
      token.catch(() => undefined);
      await Promise.all(handles);
      await this._plugin.register();
      return await token;
    } finally {
      clearTimeout(timer);
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    }
  }
}
