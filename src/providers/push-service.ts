import { InjectionToken } from '@angular/core';
import { isNativePlatform } from './native';
import { FirebaseMessaging, Notification } from '@capacitor-firebase/messaging';

/** A push notification as the client sees it; only ever logged. */
export interface ReceivedNotification {
  /** The manager opened the app by tapping the notification while the app was in the background. */
  readonly wasTapped: boolean;
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

/** The platform's push messaging service (Firebase Cloud Messaging on Android and iOS). */
export interface PushService {
  /** The device's push token; fails when the service cannot give one. */
  getToken(): Promise<string>;
  /** Every notification received for the rest of the run. */
  onNotification(listener: (notification: ReceivedNotification) => void): void;
  /** Every new token the service hands over for the rest of the run. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** Makes the device's token void at the push service, so that nothing reaches it any more. */
  deleteToken(): Promise<void>;
}

/** Firebase Cloud Messaging through its Capacitor plugin: an FCM token on both Android and iOS. */
export class FirebasePushService implements PushService {
  async getToken(): Promise<string> {
    // Without the permission the OS keeps notifications out of sight; the token is still valid.
    const { receive } = await FirebaseMessaging.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      await FirebaseMessaging.requestPermissions();
    }
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  onNotification(listener: (notification: ReceivedNotification) => void): void {
    const received = (wasTapped: boolean, { title, body, data }: Notification) =>
      listener({ wasTapped, title, body, data });
    void FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      received(false, notification),
    );
    void FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
      received(true, notification),
    );
  }

  onTokenRefresh(listener: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', ({ token }) => listener(token));
  }

  deleteToken(): Promise<void> {
    return FirebaseMessaging.deleteToken();
  }
}

/** A browser has no Firebase project behind it: no token, and nothing ever arrives. */
export class UnavailablePushService implements PushService {
  getToken(): Promise<string> {
    return Promise.reject(new Error('Push messages need the phone app'));
  }
  onNotification(): void {
    // Nothing is ever received here.
  }
  onTokenRefresh(): void {
    // No token, so no refresh either.
  }
  deleteToken(): Promise<void> {
    return Promise.resolve();
  }
}

export const PUSH_SERVICE = new InjectionToken<PushService>('PushService', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new FirebasePushService() : new UnavailablePushService()),
});
