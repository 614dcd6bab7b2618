import { Injectable, InjectionToken, inject } from '@angular/core';
import { isNativePlatform } from './native';
import { settled } from './key-value-store';

/** Text values under text keys; the kept answers share it with nothing else of the app. */
export interface KeptStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Browser: the page's local storage, which sign-out erases as a whole. */
const localKeptStore: KeptStore = {
  get: (key) => settled(() => localStorage.getItem(key)),
  set: (key, value) => settled(() => localStorage.setItem(key, value)),
  remove: (key) => settled(() => localStorage.removeItem(key)),
  keys: () => settled(() => Object.keys(localStorage)),
};

/** Phone: Capacitor Preferences, loaded with its first use so that start-up does not carry it. */
const preferencesKeptStore: KeptStore = {
  get: async (key) => (await preferences()).get({ key }).then((r) => r.value),
  set: async (key, value) => (await preferences()).set({ key, value }),
  remove: async (key) => (await preferences()).remove({ key }),
  keys: async () => (await preferences()).keys().then((r) => r.keys),
};

const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

export const KEPT_STORE = new InjectionToken<KeptStore>('KeptStore', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? preferencesKeptStore : localKeptStore),
});

const PREFIX = 'kept:';
/** Enough for every read screen and a few dozen other managers' teams and groups. */
export const MAX_KEPT = 60;

export interface KeptEntry<T = unknown> {
  readonly at: number;
  readonly body: T;
}

/** Runs the work when the page has nothing else to do (soon, where the browser cannot tell). */
export const KEPT_IDLE = new InjectionToken<(work: () => void) => void>('KeptIdle', {
  providedIn: 'root',
  factory: () => (work) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 50);
  },
});

/**
 * Where the kept answers live on the device. Loaded with the first read rather than at start-up:
 * the first screen (the login screen) needs none of it.
 */
@Injectable({ providedIn: 'root' })
export class KeptShelf {
  private readonly store = inject(KEPT_STORE);
  private readonly whenIdle = inject(KEPT_IDLE);
  /** Counts the clears, so that a late write cannot outlive a sign-out. */
  private generation = 0;

  /**
   * Keeps an answer; waits for nothing and never fails the caller. The answer's text is made and
   * written once the page is idle, so that it never holds up the frame that shows the answer.
   */
  keep(manager: string, path: string, body: unknown): void {
    const generation = this.generation;
    const at = Date.now();
    this.whenIdle(() => {
      if (generation !== this.generation) return;
      const text = JSON.stringify({ at, body } satisfies KeptEntry);
      void (async () => {
        await this.store.set(keyOf(manager, path), text);
        await this.trim();
        // A sign-out that ran meanwhile has cleared before this write landed.
        if (generation !== this.generation) await this.clearStore();
      })().catch(() => undefined);
    });
  }

  /** The kept answer of this manager's request, or undefined when none can be read. */
  async recall<T>(manager: string, path: string): Promise<KeptEntry<T> | undefined> {
    try {
      const text = await this.store.get(keyOf(manager, path));
      if (text === null) return undefined;
      const entry = JSON.parse(text) as Partial<KeptEntry<T>>;
      return typeof entry.at === 'number' && 'body' in entry ? (entry as KeptEntry<T>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Drops one kept answer. */
  remove(manager: string, path: string): Promise<void> {
    return this.store.remove(keyOf(manager, path));
  }

  /** Erases every kept answer. */
  clear(): Promise<void> {
    this.generation++;
    return this.clearStore();
  }

  private async clearStore(): Promise<void> {
    const keys = (await this.store.keys()).filter((key) => key.startsWith(PREFIX));
    await Promise.all(keys.map((key) => this.store.remove(key)));
  }

  /** Drops the oldest answers beyond the limit. */
  private async trim(): Promise<void> {
    const keys = (await this.store.keys()).filter((key) => key.startsWith(PREFIX));
    if (keys.length <= MAX_KEPT) return;
    const dated = await Promise.all(
      keys.map(async (key) => ({ key, at: atOf(await this.store.get(key)) })),
    );
    dated.sort((a, b) => a.at - b.at);
    await Promise.all(dated.slice(0, keys.length - MAX_KEPT).map((d) => this.store.remove(d.key)));
  }
}

const keyOf = (manager: string, path: string) => `${PREFIX}${manager}:${path}`;

function atOf(text: string | null): number {
  try {
    const at = (JSON.parse(text ?? '') as Partial<KeptEntry>).at;
    return typeof at === 'number' ? at : 0;
  } catch {
    return 0;
  }
}
