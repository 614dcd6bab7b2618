import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from './device-info';
import { Logger } from './logger';
import { PUSH_SERVICE } from './push-service';
import { UserProvider } from './user';

/** Registers the phone for push messages and hands its token to the game server. */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  private readonly push = inject(PUSH_SERVICE);
  private readonly device = inject(DEVICE_INFO);
  private readonly userService = inject(UserProvider);
  private readonly logger = inject(Logger);

  /** Set once the push service has handed over a token; each run registers again. */
  registered = false;

  /**
   * Called once by the shell at start-up, without waiting for the platform. On Android and iOS it
   * sends the device's token and follows notifications and token refreshes for the whole run; in a
   * browser, or once registered, it does nothing.
   */
  setup(): void {
    if (this.registered) return;
    this.device.platformName().then(
      (platform) => {
        if (this.registered || (platform !== 'Android' && platform !== 'iOS')) return;
        this.setNewToken().catch((error: unknown) =>
          this.logger.error('No push token from the push service', error),
        );
        this.push.onNotification((notification) =>
          this.logger.log(
            notification.wasTapped ? 'Received in background' : 'Received in foreground',
            notification,
          ),
        );
        this.push.onTokenRefresh((token) => void this.setUsersToken(token));
      },
      (error: unknown) => this.logger.error('Platform unknown: push registration skipped', error),
    );
  }

  /**
   * Asks the push service for the device's token and registers it with the server: true when the
   * server accepted it, false when it was empty or refused. Fails when the service gives no token.
   */
  async setNewToken(): Promise<boolean> {
    const token = await this.push.getToken();
    this.registered = true;
    return this.setUsersToken(token);
  }

  /**
   * Switching push off sends nothing to the game server: the token is made void at the push
   * service, which then tells the server, at its next message, that the device is gone. Yields
   * false; a push service that cannot void it is logged only.
   */
  async clearToken(): Promise<boolean> {
    try {
      await this.push.deleteToken();
    } catch (error) {
      this.logger.error('The push service kept the token', error);
    }
    return this.setUsersToken('');
  }

  /** Hands a token to the server; true on success, false for no token or a refusal. Never fails. */
  async setUsersToken(token: string | null | undefined): Promise<boolean> {
    if (!token) {
      this.logger.warn('Not setting token: ', token);
      return false;
    }
    try {
      const answer = await this.userService.SetFirebaseToken(token);
      this.logger.log('Set Token Success', answer);
      return true;
    } catch (error) {
      this.logger.error('Set Token Failed', error);
      return false;
    }
  }
}
