import { Injectable, InjectionToken, inject } from '@angular/core';
import { OFFLINE_COPY_STORE } from './key-value-store';
import { Session } from './session';

/** Enough for every read screen and a few dozen other managers' teams and groups. */
export const MAX_OFFLINE_COPIES = 60;

/** An answer as saved on the device, with the time it was loaded (milliseconds since 1970). */
export interface OfflineCopy<T = unknown> {
  readonly at: number;
  readonly body: T;
}

/** Runs the work when the page has nothing else to do (soon, where the browser cannot tell). */
export const WHEN_IDLE = new InjectionToken<(work: () => void) => void>('WhenIdle', {
  providedIn: 'root',
  factory: () => (work) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 50);
  },
});

/**
 * Where the offline copies live on the device. Loaded with the first read rather than at
 * start-up: the first screen (the login screen) needs none of it. The sign-out erases them.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopyStorage {
  private readonly store = inject(OFFLINE_COPY_STORE);
  private readonly whenIdle = inject(WHEN_IDLE);
  /** Counts the sign-outs, so that a late write cannot outlive one. */
  private generation = 0;

  constructor() {
    inject(Session).onClear(() => this.generation++);
  }

  /**
   * Saves an answer; waits for nothing and never fails the caller. The answer's text is made and
   * written once the page is idle, so that it never holds up the frame that shows the answer.
   */
  save(manager: string, path: string, body: unknown): void {
    const generation = this.generation;
    const at = Date.now();
    this.whenIdle(() => {
      if (generation !== this.generation) return;
      const key = keyOf(manager, path);
      const text = JSON.stringify({ at, body } satisfies OfflineCopy);
      void (async () => {
        await this.store.setItem(key, text);
        await this.trim();
        // A sign-out that ran meanwhile has erased the copies before this write landed.
        if (generation !== this.generation) await this.store.removeItem(key);
      })().catch(() => undefined);
    });
  }

  /** The offline copy of this manager's request, or undefined when none can be read. */
  async recall<T>(manager: string, path: string): Promise<OfflineCopy<T> | undefined> {
    try {
      const text = await this.store.getItem(keyOf(manager, path));
      if (text === null) return undefined;
      const copy = JSON.parse(text) as Partial<OfflineCopy<T>>;
      return typeof copy.at === 'number' && 'body' in copy ? (copy as OfflineCopy<T>) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Drops one offline copy. */
  remove(manager: string, path: string): Promise<void> {
    return this.store.removeItem(keyOf(manager, path));
  }

  /** Drops the oldest copies beyond the limit. */
  private async trim(): Promise<void> {
    const keys = await this.store.keys();
    if (keys.length <= MAX_OFFLINE_COPIES) return;
    const dated = await Promise.all(
      keys.map(async (key) => ({ key, at: atOf(await this.store.getItem(key)) })),
    );
    dated.sort((a, b) => a.at - b.at);
    await Promise.all(
      dated.slice(0, keys.length - MAX_OFFLINE_COPIES).map((d) => this.store.removeItem(d.key)),
    );
  }
}

const keyOf = (manager: string, path: string) => `${manager}:${path}`;

function atOf(text: string | null): number {
  try {
    const at = (JSON.parse(text ?? '') as Partial<OfflineCopy>).at;
    return typeof at === 'number' ? at : 0;
  } catch {
    return 0;
  }
}
