import { Injectable } from '@angular/core';

/** Registers the phone for push messages and hands its token to the game server. */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  /** Called once by the shell at start-up. */
  setup(): void {
    // Registration is wired in with the push messaging service.
  }

  async setNewToken(): Promise<boolean> {
    return false;
  }

  async clearToken(): Promise<boolean> {
    return false;
  }
}
