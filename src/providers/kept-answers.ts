import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Session } from './session';

/** Why a kept answer is on screen: no answer at all, or the server said it is overloaded. */
export type KeptReason = 'offline' | 'busy';

/** A kept answer shown in place of the server's: why, and when it was loaded. */
export interface KeptShown {
  readonly reason: KeptReason;
  /** When the kept answer was loaded, milliseconds since 1970. */
  readonly at: number;
}

/** The server's state as the last request found it; undefined while it answers. */
export interface ServerDown {
  readonly reason: KeptReason;
  /** Seconds the server asked to wait (a 503's Retry-After), when it said. */
  readonly retryAfter?: number;
}

/** A screen that can ask for its rows again, as it does when it is opened. */
export interface Reloadable {
  reload(): void;
}

export const isReloadable = (page: unknown): page is Reloadable =>
  typeof (page as Partial<Reloadable> | null)?.reload === 'function';

/** Text values under text keys; the kept answers share it with nothing else of the app. */
export interface KeptStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Browser: the page's local storage, which sign-out erases as a whole. */
const localKeptStore: KeptStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
  keys: async () => Object.keys(localStorage),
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
  factory: () => (Capacitor.isNativePlatform() ? preferencesKeptStore : localKeptStore),
});

const PREFIX = 'kept:';
/** Enough for every read screen and a few dozen other managers' teams and groups. */
export const MAX_KEPT = 60;
/** How long an answer that replaced a kept one waits for its screen to load again. */
export const FRESH_MS = 10_000;
/** One request makes the screen load again at most this often, whatever its answers. */
export const RELOAD_GAP_MS = 30_000;

interface KeptEntry<T = unknown> {
  readonly at: number;
  readonly body: T;
}

/**
 * The last good answer of each read request, per manager, in the device's storage: what a screen
 * shows when the server cannot answer. Also the one place that knows whether the server is
 * answering, so that writes are refused at once while it is not.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private readonly store = inject(KEPT_STORE);
  private readonly whenIdle = inject(KEPT_IDLE);

  /** The kept answer the screen on display shows, if any; the banner reads it. */
  readonly shown = signal<KeptShown | undefined>(undefined);
  /** Set by a failed request, cleared by the next answer. */
  readonly down = signal<ServerDown | undefined>(undefined);
  /**
   * Bumped each time the screen on display should load again: the server answers after being
   * down, or an answer replaced the kept one shown.
   */
  readonly reloads = signal(0);

  /** Answers that replaced a kept one, by request path, until the screen loads them. */
  private readonly fresh = new Map<string, { body: unknown; at: number }>();
  private readonly reloadedAt = new Map<string, number>();
  /** When the server last answered after being down. */
  private backAt = -Infinity;

  /** Keys the writes made since the last clear, so that a late write cannot outlive a sign-out. */
  private generation = 0;

  constructor() {
    inject(Session).onClear(() => this.clear());
  }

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

  /** The server answered: whatever was kept on screen is replaced, and writes go through again. */
  answered(): void {
    this.shown.set(undefined);
    if (this.down()) {
      this.down.set(undefined);
      this.backAt = Date.now();
      this.reloads.update((n) => n + 1);
    }
  }

  /**
   * Whether the server has just answered again after being down: the screen's load that follows
   * waits for its answers rather than showing the kept ones first and loading once more.
   */
  justBack(): boolean {
    return Date.now() - this.backAt < FRESH_MS;
  }

  /** The server's answer differs from the kept one shown: the screen loads again and gets it. */
  replaced(path: string, body: unknown): void {
    if (!this.mayReload(path)) return;
    this.fresh.set(path, { body, at: Date.now() });
    this.reloads.update((n) => n + 1);
  }

  /** The server refused a request whose kept answer is shown: it is shown no more. */
  forget(manager: string, path: string): void {
    void this.store.remove(keyOf(manager, path)).catch(() => undefined);
    if (this.mayReload(path)) this.reloads.update((n) => n + 1);
  }

  /** The answer that replaced a kept one, once, while it is fresh. */
  takeFresh(path: string): { body: unknown } | undefined {
    const fresh = this.fresh.get(path);
    this.fresh.delete(path);
    return fresh && Date.now() - fresh.at < FRESH_MS ? fresh : undefined;
  }

  /** An answer that changes at every request must not have its screen load again and again. */
  private mayReload(path: string): boolean {
    const now = Date.now();
    if (now - (this.reloadedAt.get(path) ?? -Infinity) < RELOAD_GAP_MS) return false;
    this.reloadedAt.set(path, now);
    return true;
  }

  /** The server did not answer this request. */
  failed(down: ServerDown): void {
    this.down.set(down);
  }

  /** Erases every kept answer and forgets the server's state: a sign-out. */
  clear(): void {
    this.generation++;
    this.fresh.clear();
    this.reloadedAt.clear();
    this.shown.set(undefined);
    this.down.set(undefined);
    void this.clearStore().catch(() => undefined);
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

/** Runs the work when the page has nothing else to do (soon, where the browser cannot tell). */
export const KEPT_IDLE = new InjectionToken<(work: () => void) => void>('KeptIdle', {
  providedIn: 'root',
  factory: () => (work) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 50);
  },
});

const keyOf = (manager: string, path: string) => `${PREFIX}${manager}:${path}`;

function atOf(text: string | null): number {
  try {
    const at = (JSON.parse(text ?? '') as Partial<KeptEntry>).at;
    return typeof at === 'number' ? at : 0;
  } catch {
    return 0;
  }
}
