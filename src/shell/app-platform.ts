import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { isNativePlatform } from '../providers/native';

/** The platform signals and services the shell uses; in a browser the phone-only ones do nothing. */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  /** Running as the installed phone app, not in a desktop or mobile web browser. */
  isInstalledApp(): boolean {
    return isNativePlatform();
  }

  /** Replaces the platform's own hardware back-button behaviour. */
  onBackButton(handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(10_000, handler);
  }

  /** Addresses the installed app is opened with (join links): the launch address, then each later one. */
  async onUrlOpen(handler: (url: string) => void): Promise<void> {
    if (!this.isInstalledApp()) return;
    const { App } = await import('@capacitor/app');
    void App.addListener('appUrlOpen', ({ url }) => handler(url));
    // Android reports the address that started the app only here, not as an event.
    void App.getLaunchUrl().then((launch) => launch && handler(launch.url));
  }

  /** The phone-only plugins load on a phone only. */
  async styleStatusBar(): Promise<void> {
    if (!this.isInstalledApp()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (!this.isInstalledApp()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
