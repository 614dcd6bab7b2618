import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthDetails } from '../models/records';
import { KEY_VALUE_STORE, OFFLINE_COPY_STORE } from './key-value-store';

/** The key of the sign-in record. */
export const SIGN_IN_KEY = 'authObj';

/** Why the manager is signed out: by their own hand, or because the server refused the token. */
export type SignOutCause = 'manager' | 'refused';

/** The record's token when it is a non-empty text: the only test a token is put to. */
export const tokenOf = (record: AuthDetails | undefined): string | undefined =>
  typeof record?.token === 'string' && record.token !== '' ? record.token : undefined;

/**
 * The sign-in record: read from the store once, at start, then held in memory, so every reader
 * (screens, the header interceptor) sees the same record at once. This service alone writes the
 * record and alone signs out, erasing everything the app keeps on the device; whatever holds the
 * manager's data in memory subscribes to the sign-out. A stored text that cannot be read as a
 * record is erased: it is treated as being signed out, and the next sign-in writes over it.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly copies = inject(OFFLINE_COPY_STORE);
  private readonly state = signal<AuthDetails | undefined>(undefined);
  private readonly clearListeners = new Set<(cause: SignOutCause) => void>();
  /** Store operations run one after another, in the order issued. */
  private queue: Promise<unknown> = Promise.resolve();
  private loaded = false;

  /** The signed-in manager's record as the server sent it, or undefined. */
  readonly record = this.state.asReadonly();
  readonly signedIn = computed(() => tokenOf(this.record()) !== undefined);
  /** Settles once the stored record has been read; never fails. */
  readonly ready: Promise<void> = this.enqueue(() => this.read());

  /** The token to send, read synchronously; undefined when signed out or before `ready`. */
  token(): string | undefined {
    return tokenOf(this.state());
  }

  /** Whether the stored record has been read, so `record` and `token` are final. */
  isLoaded(): boolean {
    return this.loaded;
  }

  /** The record once the stored one has been read. */
  async load(): Promise<AuthDetails | undefined> {
    await this.ready;
    return this.state();
  }

  /** Holds the record (whole, as received) and writes it; does not wait for the write. */
  set(record: AuthDetails | null | undefined): void {
    this.loaded = true;
    this.state.set(asRecord(record));
    // An absent record has no JSON text: it is kept as null, never as the text "undefined".
    const text = JSON.stringify(record ?? null);
    void this.enqueue(() => this.store.setItem(SIGN_IN_KEY, text));
  }

  /**
   * Signs out on the device: forgets the record, erases every stored key, the offline copies and
   * the plain local storage, and tells the listeners, which drop whatever they hold for the
   * manager. Returns at once, without waiting for the stores.
   */
  clear(cause: SignOutCause = 'manager'): void {
    this.loaded = true;
    this.state.set(undefined);
    void this.enqueue(() => this.store.clear());
    this.copies.clear().catch(() => undefined);
    try {
      localStorage.clear();
    } catch {
      // No local storage on this platform: nothing to erase.
    }
    for (const listener of [...this.clearListeners]) listener(cause);
  }

  /** Runs the listener at every sign-out; the returned function unsubscribes it. */
  onClear(listener: (cause: SignOutCause) => void): () => void {
    this.clearListeners.add(listener);
    return () => this.clearListeners.delete(listener);
  }

  private async read(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.store.getItem(SIGN_IN_KEY);
    } catch {
      // An unreadable store reads as nothing stored.
    }
    // A write or sign-out issued before the read finished is newer than what was stored.
    if (this.loaded) return;
    const record = parse(text);
    this.loaded = true;
    this.state.set(record);
    if (text !== null && text !== 'null' && record === undefined) {
      await this.store.removeItem(SIGN_IN_KEY).catch(() => undefined);
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<void> {
    const result = this.queue.then(operation).then(
      () => undefined,
      () => undefined,
    );
    this.queue = result;
    return result;
  }
}

function parse(text: string | null): AuthDetails | undefined {
  if (text === null) return undefined;
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): AuthDetails | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as AuthDetails)
    : undefined;
}
