import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The device's encrypted key-value store for texts. */
export interface SecureStore {
  /** The text under `key`; null when absent or unreadable. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry of the app's secure store. */
  deleteAll(): Promise<void>;
}

/** Keychain on iOS, Keystore-backed storage on Android. Texts go in and out as they are. */
export class CapacitorSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }

  async deleteAll(): Promise<void> {
    await SecureStorage.clear();
  }
}
