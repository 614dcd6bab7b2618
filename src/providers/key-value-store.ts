import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';

/** The plugin loads on a phone only, with the first read at start. */
const secureStorage = () =>
  import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

/** Persistent store of text values under text keys. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Erases every key. */
  clear(): Promise<void>;
}

/** Phone: the Keychain (iOS) or the Keystore-backed store (Android), since the record holds the sign-in token. */
class SecureKeyValueStore implements KeyValueStore {
  async getItem(key: string) {
    return (await secureStorage()).getItem(key);
  }
  async setItem(key: string, value: string) {
    return (await secureStorage()).setItem(key, value);
  }
  async removeItem(key: string) {
    await (await secureStorage()).removeItem(key);
  }
  async clear() {
    return (await secureStorage()).clear();
  }
}

/** Browser: the page's local storage. */
class LocalKeyValueStore implements KeyValueStore {
  getItem(key: string) {
    return settled(() => localStorage.getItem(key));
  }
  setItem(key: string, value: string) {
    return settled(() => localStorage.setItem(key, value));
  }
  removeItem(key: string) {
    return settled(() => localStorage.removeItem(key));
  }
  clear() {
    return settled(() => localStorage.clear());
  }
}

/** Local storage answered as a promise, as an async method would: a throw (full storage) rejects. */
export const settled = <T>(work: () => T): Promise<T> =>
  new Promise<T>((resolve) => resolve(work()));

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new SecureKeyValueStore() : new LocalKeyValueStore()),
});
