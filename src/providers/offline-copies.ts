import { Injectable, Injector, inject, signal } from '@angular/core';
import type { OfflineCopy, OfflineCopyStorage } from './offline-copy-storage';
import { Session } from './session';

/** Why the server is not answering: no answer at all, or it said it is overloaded. */
export type DownReason = 'offline' | 'busy';

/** An offline copy shown in place of the server's answer: why, and when it was loaded. */
export interface OfflineCopyShown {
  readonly reason: DownReason;
  /** When the copy was loaded, milliseconds since 1970. */
  readonly at: number;
}

/** The server's state as the last request found it; undefined while it answers. */
export interface ServerDown {
  readonly reason: DownReason;
  /** Seconds the server asked to wait (a 503's Retry-After), when it said. */
  readonly retryAfter?: number;
}

/** A screen that can ask for its rows again, as it does when it is opened. */
export interface Reloadable {
  reload(): void;
}

export const isReloadable = (page: unknown): page is Reloadable =>
  typeof (page as Partial<Reloadable> | null)?.reload === 'function';

/** Told of the server's state as each request finds it, and when the screen should load again. */
export interface ServerWatcher {
  down(down: ServerDown | undefined): void;
  reload(): void;
}

/** How long an answer that replaced an offline copy waits for its screen to load again. */
export const FRESH_MS = 10_000;
/** One request makes the screen load again at most this often, whatever its answers. */
export const RELOAD_GAP_MS = 30_000;

/**
 * The offline copies: the last good answer of each read request, per manager, in the device's
 * storage, which a screen shows when the server cannot answer. Also the one place that knows
 * whether the server is answering, so that writes are refused at once while it is not.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopies {
  private readonly injector = inject(Injector);
  private loadedStorage?: Promise<OfflineCopyStorage>;

  /** The offline copy the screen on display shows, if any; the banner reads it. */
  readonly shown = signal<OfflineCopyShown | undefined>(undefined);
  /** Set by a failed request, cleared by the next answer. */
  readonly down = signal<ServerDown | undefined>(undefined);
  /**
   * Bumped each time the screen on display should load again: the server answers after being
   * down, or an answer replaced the offline copy shown.
   */
  readonly reloads = signal(0);

  /** Answers that replaced an offline copy, by request path, until the screen loads them. */
  private readonly fresh = new Map<string, { body: unknown; at: number }>();
  private readonly reloadedAt = new Map<string, number>();
  /** Counts the sign-outs, so that an answer saved just before one is not written after it. */
  private signOuts = 0;
  /** When the server last answered after being down. */
  private backAt = -Infinity;
  /** Told of each change of the server's state and of each reload asked for. */
  private readonly watchers = new Set<ServerWatcher>();

  constructor() {
    // The sign-out erases the copies on the device; what is held here goes with them.
    inject(Session).onClear(() => this.signedOut());
  }

  /** Saves an answer; waits for nothing and never fails the caller. */
  save(manager: string, path: string, body: unknown): void {
    const signOuts = this.signOuts;
    this.storage()
      .then((storage) => signOuts === this.signOuts && storage.save(manager, path, body))
      .catch(() => undefined);
  }

  /** The offline copy of this manager's request, or undefined when none can be read. */
  async recall<T>(manager: string, path: string): Promise<OfflineCopy<T> | undefined> {
    try {
      return await (await this.storage()).recall<T>(manager, path);
    } catch {
      return undefined;
    }
  }

  /** The server answered: any offline copy on screen is replaced, and writes go through again. */
  answered(): void {
    this.shown.set(undefined);
    if (this.down()) {
      this.setDown(undefined);
      this.backAt = Date.now();
      this.reload();
    }
  }

  /**
   * Whether the server has just answered again after being down: the screen's load that follows
   * waits for its answers rather than showing the offline copies first and loading once more.
   */
  justBack(): boolean {
    return Date.now() - this.backAt < FRESH_MS;
  }

  /** The server's answer differs from the copy shown: the screen loads again and gets it. */
  replaced(path: string, body: unknown): void {
    if (!this.mayReload(path)) return;
    this.fresh.set(path, { body, at: Date.now() });
    this.reload();
  }

  /** The server refused a request whose offline copy is shown: it is shown no more. */
  forget(manager: string, path: string): void {
    this.storage()
      .then((storage) => storage.remove(manager, path))
      .catch(() => undefined);
    if (this.mayReload(path)) this.reload();
  }

  /** The answer that replaced an offline copy, once, while it is fresh. */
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
    this.setDown(down);
  }

  /** Tells the watcher of every change from now on; the returned function stops it. */
  watch(watcher: ServerWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private setDown(down: ServerDown | undefined): void {
    this.down.set(down);
    for (const watcher of [...this.watchers]) watcher.down(down);
  }

  private reload(): void {
    this.reloads.update((n) => n + 1);
    for (const watcher of [...this.watchers]) watcher.reload();
  }

  private signedOut(): void {
    this.signOuts++;
    this.fresh.clear();
    this.reloadedAt.clear();
    this.shown.set(undefined);
    this.setDown(undefined);
  }

  /** Loads the storage's code ahead of the first read that needs it. */
  prepare(): void {
    this.storage().catch(() => undefined);
  }

  private storage(): Promise<OfflineCopyStorage> {
    return (this.loadedStorage ??= import('./offline-copy-storage').then((m) =>
      this.injector.get(m.OfflineCopyStorage),
    ));
  }
}
