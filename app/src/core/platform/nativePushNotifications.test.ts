/*
 * Runs NativePushNotifications against a scripted plugin and an in-memory preference store,
 * through subscribing, refusal, timeout, token renewal, turning off and taps. The fake plugin
 * keeps the permission, the remaining tokens and the listeners by event name, and logs calls such
 * as registering so that their order can be compared. A registration is answered by an event from
 * a later timer, so the class must have its listeners in place and wait, as on a phone. The timers
 * are real, hence the short waits in the tests.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PermissionStatus,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './memory';
import { NativePushNotifications, type PushPlugin } from './nativePushNotifications';
import { PushRefused } from './pushNotifications';

type Listener = (event: Token | RegistrationError | ActionPerformed) => void;

/**
 * The plugin as a phone would answer: a permission the seller gives or refuses, and a registration that
 * ends in a token or an error. The real plugin needs a phone; this stands in for it.
 */
function fakePlugin(options: {
  permission: PermissionStatus['receive'];
  /**
   * Becomes the permission once requestPermissions is called; left out, a request changes nothing.
   */
  answer?: PermissionStatus['receive'];
  tokens?: string[];
  /**
   * When set, each registration ends in registrationError and no token is used up.
   */
  failure?: string;
}) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  let permission = options.permission;
  // Copied because shift() below would otherwise empty the caller's array.
  const tokens = [...(options.tokens ?? [])];
  const emit = (name: string, event: Token | RegistrationError | ActionPerformed) => {
    // An event with no listener under its name is lost, so a class that registered before
    // listening would never see its token.
    for (const listener of listeners.get(name) ?? []) listener(event);
  };
  const plugin = {
    async checkPermissions() {
      return { receive: permission };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      // The answer sticks, so later permission checks report it too: 'prompt' answered with
      // 'granted' stays 'granted'.
      permission = options.answer ?? permission;
      return { receive: permission };
    },
    async register() {
      calls.push('register');
      // The token comes later, as an event.
      setTimeout(() => {
        if (options.failure !== undefined) emit('registrationError', { error: options.failure });
        else emit('registration', { value: tokens.shift() ?? 'no-more-tokens' });
      }, 1);
    },
    async unregister() {
      calls.push('unregister');
    },
    async createChannel(channel: { id: string; importance?: number }) {
      calls.push(`createChannel ${channel.id} ${channel.importance}`);
    },
    async addListener(name: string, listener: Listener): Promise<PluginListenerHandle> {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      return { remove: async () => void set.delete(listener) };
    },
  } as unknown as PushPlugin;
  const tap = (shopId: unknown) =>
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { shopId } },
    });
  return { plugin, calls, tap, listening: (name: string) => listeners.get(name)?.size ?? 0 };
}

describe('pushes in the phone app', () => {
  it('asks for permission once, makes the Android channel and keeps the token it registers with', async () => {
    const fake = fakePlugin({ permission: 'prompt', answer: 'granted', tokens: ['fcm-token-1'] });
    const preferences = new MemoryPreferences();
    const push = new NativePushNotifications(fake.plugin, preferences, 'android');
    // With no token stored, current() returns before it registers; the exact call list below would
    // show a stray 'register'.
    expect(await push.current()).toBeNull();
    expect(await push.subscribe()).toEqual({ kind: 'phone', token: 'fcm-token-1', platform: 'android' });
    // The channel is made before the token is asked for; on 'ios' that call would be absent.
    expect(fake.calls).toEqual(['requestPermissions', 'createChannel new-orders 5', 'register']);
    // The registration's listeners are let go once it is over.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fake.listening('registration')).toBe(0);
    expect(await preferences.getString('push_phone_token')).toBe('fcm-token-1');
  });

  it.each([
    ['the seller refuses', { permission: 'prompt' as const, answer: 'denied' as const }, 'разрешите их'],
    ['they were refused before', { permission: 'denied' as const }, 'разрешите их'],
    [
      'the phone cannot register',
      { permission: 'granted' as const, failure: 'SERVICE_NOT_AVAILABLE' },
      'SERVICE_NOT_AVAILABLE',
    ],
  ])('says why when %s, and keeps nothing', async (_case, options, text) => {
    const fake = fakePlugin(options);
    const preferences = new MemoryPreferences();
    const push = new NativePushNotifications(fake.plugin, preferences, 'ios');
    // The rejection is turned into a value so that its class and its text can both be checked; a
    // subscribe that succeeded would yield a target and fail the first check.
    const refusal = await push.subscribe().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PushRefused);
    expect((refusal as Error).message).toContain(text);
    expect(await preferences.getString('push_phone_token')).toBeNull();
  });

  it('gives up waiting for a token that never comes', async () => {
    const fake = fakePlugin({ permission: 'granted' });
    // This register resolves but sends no event, so the wait limit ends the registration: 20 ms
    // here instead of the default 20 seconds.
    const silent = { ...fake.plugin, register: async () => undefined } as PushPlugin;
    const push = new NativePushNotifications(silent, new MemoryPreferences(), 'android', 20);
    await expect(push.subscribe()).rejects.toThrow('проверьте интернет');
  });

  it('tells the newest token at every start, nothing once permission is gone, and forgets on turning off', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString('push_phone_token', 'old-token');
    const fake = fakePlugin({ permission: 'granted', tokens: ['new-token'] });
    const push = new NativePushNotifications(fake.plugin, preferences, 'ios');
    expect(await push.current()).toEqual({ kind: 'phone', token: 'new-token', platform: 'ios' });
    expect(await preferences.getString('push_phone_token')).toBe('new-token');
    expect(await push.unsubscribe()).toEqual({ kind: 'phone', token: 'new-token', platform: 'ios' });
    expect(fake.calls).toContain('unregister');
    // Permission is still granted, so this null comes from the removed token.
    expect(await push.current()).toBeNull();
    expect(await push.unsubscribe()).toBeNull();

    // With a token stored again, the refused permission is what makes current() return null.
    await preferences.setString('push_phone_token', 'kept-token');
    const revoked = new NativePushNotifications(
      fakePlugin({ permission: 'denied' }).plugin,
      preferences,
      'ios',
    );
    expect(await revoked.current()).toBeNull();
  });

  it('hands each tapped notification’s shop to the app, one tapped before anyone listened too', async () => {
    const fake = fakePlugin({ permission: 'granted' });
    const push = new NativePushNotifications(fake.plugin, new MemoryPreferences(), 'android');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nobody listens yet, so 42 is held and then delivered inside onShopTapped.
    fake.tap('42');
    const opened: number[] = [];
    const stop = push.onShopTapped((shopId) => opened.push(shopId));
    fake.tap('7');
    // Neither this nor undefined is a string of digits, so the listener is not called.
    fake.tap('not-a-shop');
    fake.tap(undefined);
    stop();
    // With its listener gone, this tap is held for the next one, and opened stays as it was.
    fake.tap('8');
    expect(opened).toEqual([42, 7]);
  });
});
