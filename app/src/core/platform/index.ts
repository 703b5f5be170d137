import { Capacitor } from '@capacitor/core';
import { type LaunchAddress, NativeLaunchAddress, WebLaunchAddress } from './launchAddress';
import { CapacitorPreferences, type PreferencesStore, WebPreferences } from './preferences';
import { CapacitorSecureStore, type SecureStore } from './secureStore';
import { WebSecureStore } from './webSecureStore';

// The browser and the phone run the same bundle, so the device services are chosen here, once.
const isNative = Capacitor.isNativePlatform();

export const preferences: PreferencesStore = isNative ? new CapacitorPreferences() : new WebPreferences();
export const secureStore: SecureStore = isNative ? new CapacitorSecureStore() : new WebSecureStore();
export const launchAddress: LaunchAddress = isNative ? new NativeLaunchAddress() : new WebLaunchAddress();
