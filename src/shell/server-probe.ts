import { Injectable, inject } from '@angular/core';
import { isNativePlatform } from '../providers/native';
import { OfflineCopies, ServerDown } from '../providers/offline-copies';
import { SettingsProvider } from './settings.provider';

/** How often a server that gave no answer is asked again, in seconds. */
export const PROBE_SECONDS = 5;

/**
 * Notices the server answering again after it could not: while it is down, the settings request
 * is sent again after a 503's Retry-After, every few seconds otherwise, and at once when the
 * device's connection returns. The first answer to any request ends it.
 */
@Injectable({ providedIn: 'root' })
export class ServerProbe {
  private readonly copies = inject(OfflineCopies);
  private readonly settings = inject(SettingsProvider);
  private timer?: ReturnType<typeof setTimeout>;

  /**
   * Starts watching; `reload` runs once each time the server answers again, and each time an
   * answer replaces the offline copy on screen.
   */
  watch(reload: () => void): void {
    this.schedule(this.copies.down());
    this.copies.watch({ down: (down) => this.schedule(down), reload });
    addEventListener('online', () => this.probe());
    if (isNativePlatform()) void this.listenNetwork().catch(() => undefined);
  }

  private async listenNetwork(): Promise<void> {
    const { Network } = await import('@capacitor/network');
    await Network.addListener('networkStatusChange', (status) => {
      if (status.connected) this.probe();
    });
  }

  private schedule(down: ServerDown | undefined): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!down) return;
    const seconds = down.reason === 'busy' ? (down.retryAfter ?? PROBE_SECONDS) : PROBE_SECONDS;
    this.timer = setTimeout(() => this.probe(), Math.max(1, seconds) * 1000);
  }

  /** A failure sets the server down again, which schedules the next try. */
  private probe(): void {
    if (!this.copies.down()) return;
    this.settings.Get().catch(() => undefined);
  }
}
