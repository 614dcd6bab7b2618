import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';

/** Persistent store of text values under text keys: everything the app keeps on the device. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Erases every key. */
  clear(): Promise<void>;
}

/** The plugins load on a phone only, with their first use. */
const secureStorage = () =>
  import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

/** Local storage answered as a promise, as an async method would: a throw (full storage) rejects. */
const settled = <T>(work: () => T): Promise<T> => new Promise<T>((resolve) => resolve(work()));

/** Browser: the page's local storage. */
const localStore: KeyValueStore = {
  getItem: (key) => settled(() => localStorage.getItem(key)),
  setItem: (key, value) => settled(() => localStorage.setItem(key, value)),
  removeItem: (key) => settled(() => localStorage.removeItem(key)),
  keys: () => settled(() => Object.keys(localStorage)),
  clear: () => settled(() => localStorage.clear()),
};

/** Phone: the Keychain (iOS) or the Keystore-backed store (Android), for what holds the token. */
const secureStore: KeyValueStore = {
  getItem: async (key) => (await secureStorage()).getItem(key),
  setItem: async (key, value) => (await secureStorage()).setItem(key, value),
  removeItem: async (key) => void (await (await secureStorage()).removeItem(key)),
  keys: async () => (await secureStorage()).keys(),
  clear: async () => (await secureStorage()).clear(),
};

/** Phone: Capacitor Preferences, quicker than the secure store for many larger values. */
const preferencesStore: KeyValueStore = {
  getItem: async (key) => (await preferences()).get({ key }).then((r) => r.value),
  setItem: async (key, value) => (await preferences()).set({ key, value }),
  removeItem: async (key) => (await preferences()).remove({ key }),
  keys: async () => (await preferences()).keys().then((r) => r.keys),
  clear: async () => (await preferences()).clear(),
};

/**
 * The keys under one prefix, as a store of their own: its keys are named without the prefix, and
 * clearing it erases those keys only, leaving the rest of the store it shares.
 */
export function withPrefix(store: KeyValueStore, prefix: string): KeyValueStore {
  const own = async () =>
    (await store.keys())
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  return {
    getItem: (key) => store.getItem(prefix + key),
    setItem: (key, value) => store.setItem(prefix + key, value),
    removeItem: (key) => store.removeItem(prefix + key),
    keys: own,
    clear: async () => {
      await Promise.all((await own()).map((key) => store.removeItem(prefix + key)));
    },
  };
}

/** The prefix of the offline copies' keys, as devices already hold them. */
export const OFFLINE_COPY_PREFIX = 'kept:';

/** Where the sign-in record lives. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? secureStore : localStore),
});

/** Where the offline copies live: in the browser they share the local storage with the record. */
export const OFFLINE_COPY_STORE = new InjectionToken<KeyValueStore>('OfflineCopyStore', {
  providedIn: 'root',
  factory: () =>
    withPrefix(isNativePlatform() ? preferencesStore : localStore, OFFLINE_COPY_PREFIX),
});
