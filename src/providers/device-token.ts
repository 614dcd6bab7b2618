import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from './key-value-store';
import { Session } from './session';

/** The key of the device's token, beside the sign-in record's. */
export const DEVICE_TOKEN_KEY = 'deviceToken';

/**
 * The token the server gives this device at every sign-in, kept apart from the sign-in record
 * so that a sign-out keeps it: sent with the next sign-in, it shows the server that the device
 * signed in before, and strangers' wrong guesses at the account then never hold it back.
 * Its store operations run in the sign-in record's queue, after a sign-out's erasing.
 */
@Injectable({ providedIn: 'root' })
export class DeviceToken {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly session = inject(Session);
  private token: string | undefined;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.session.queueStoreWork(async () => {
      const stored = await this.store.getItem(DEVICE_TOKEN_KEY).catch(() => null);
      this.token ??= stored ?? undefined;
    });
    // A sign-out erases every stored key: the device's token is written again after it.
    this.session.onClear(() => this.write());
  }

  /** The token to send with a sign-in; undefined on a device that never signed in. */
  async get(): Promise<string | undefined> {
    await this.loaded;
    return this.token;
  }

  /** Keeps the token a sign-in answered with; anything but a non-empty text is ignored. */
  keep(token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    this.token = token;
    this.write();
  }

  private write(): void {
    const token = this.token;
    if (token !== undefined)
      void this.session.queueStoreWork(() => this.store.setItem(DEVICE_TOKEN_KEY, token));
  }
}
