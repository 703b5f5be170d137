import { Capacitor } from '@capacitor/core';
import { PushNotifications as PushPlugin } from '@capacitor/push-notifications';
import { type AlertSound, RIGHT_ITEM_TUNE, WebAlertSound, WRONG_ITEM_TUNE } from './alertSound';
import { type AppBadge, CapacitorAppBadge, WebAppBadge } from './appBadge';
import { type Camera, WebCamera } from './camera';
import { type LaunchAddress, NativeLaunchAddress, WebLaunchAddress } from './launchAddress';
import { type AppLifecycle, CapacitorAppLifecycle, WebAppLifecycle } from './lifecycle';
import { MemorySecureStore } from './memory';
import { NativePushNotifications } from './nativePushNotifications';
import { CapacitorPreferences, type PreferencesStore, WebPreferences } from './preferences';
import { CapacitorPrinter, type Printer, WebPrinter } from './printer';
import { type PushNotifications, WebPushNotifications } from './pushNotifications';
import { CapacitorSecureStore, type SecureStore } from './secureStore';
import { CapacitorSharer, type Sharer, WebSharer } from './sharer';
import { CapacitorSystemBack, type SystemBack, WebSystemBack } from './systemBack';
import { CapacitorUrlOpener, type UrlOpener, WebUrlOpener } from './urlOpener';
import { CapacitorVibration, type Vibration, WebVibration } from './vibration';
import { WebSecureStore } from './webSecureStore';

// The browser and the phone run the same bundle, so the device services are chosen here, once.
const isNative = Capacitor.isNativePlatform();

export const preferences: PreferencesStore = isNative ? new CapacitorPreferences() : new WebPreferences();
/**
 * Whether a sign-in outlives the page. A browser seals the session with WebCrypto, which it offers
 * only to secure pages (https://, localhost); a page opened over plain http on a LAN address keeps
 * the session for its tab only.
 */
export const sessionIsRemembered: boolean =
  isNative || (globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined);

export const secureStore: SecureStore = isNative
  ? new CapacitorSecureStore()
  : sessionIsRemembered
    ? new WebSecureStore()
    : new MemorySecureStore();
export const launchAddress: LaunchAddress = isNative ? new NativeLaunchAddress() : new WebLaunchAddress();
export const urlOpener: UrlOpener = isNative ? new CapacitorUrlOpener() : new WebUrlOpener();
export const appLifecycle: AppLifecycle = isNative ? new CapacitorAppLifecycle() : new WebAppLifecycle();
export const printer: Printer = isNative ? new CapacitorPrinter() : new WebPrinter();
export const sharer: Sharer = isNative ? new CapacitorSharer() : new WebSharer();
export const systemBack: SystemBack = isNative ? new CapacitorSystemBack() : new WebSystemBack();
export const alertSound: AlertSound = new WebAlertSound();
/** What a scan of an order's item sounds like: right, or refused. */
export const itemSounds: { readonly right: AlertSound; readonly wrong: AlertSound } = {
  right: new WebAlertSound(undefined, undefined, RIGHT_ITEM_TUNE),
  wrong: new WebAlertSound(undefined, undefined, WRONG_ITEM_TUNE),
};
export const vibration: Vibration = isNative ? new CapacitorVibration() : new WebVibration();
export const appBadge: AppBadge = isNative ? new CapacitorAppBadge() : new WebAppBadge();
export const camera: Camera = new WebCamera();
export const pushNotifications: PushNotifications = isNative
  ? new NativePushNotifications(
      PushPlugin,
      preferences,
      Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    )
  : new WebPushNotifications();
