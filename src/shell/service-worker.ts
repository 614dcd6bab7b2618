import { Injectable, InjectionToken, inject, isDevMode } from '@angular/core';
import { Router } from '@angular/router';
import { Logger } from '../providers/logger';
import { AppPlatform } from './app-platform';

/** Where the build puts the worker (angular.json's assets), beside index.html. */
export const SERVICE_WORKER_URL = 'service-worker.js';

/** What the worker needs of the browser, so that a test can stand in for it. */
export interface ServiceWorkerHost {
  readonly container: ServiceWorkerContainer | undefined;
  reload(): void;
}

export const SERVICE_WORKER_HOST = new InjectionToken<ServiceWorkerHost>('ServiceWorkerHost', {
  factory: () => ({
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => location.reload(),
  }),
});

/**
 * The web build's service worker keeps the app's files, so that a second start in a browser loads
 * nothing but the game server's answers. On phones the files are on the device already, and a
 * development build changes too often to be kept.
 *
 * Started once the first screen is up (main.ts): installing fetches every file of the app.
 *
 * A new version of the files is fetched by the worker while the old one runs and is used from the
 * next start on; a manager who is on the login screen with nothing typed gets it at once, by a
 * reload nobody notices.
 */
@Injectable({ providedIn: 'root' })
export class AppServiceWorker {
  private readonly host = inject(SERVICE_WORKER_HOST);
  private readonly platform = inject(AppPlatform);
  private readonly router = inject(Router);
  private readonly logger = inject(Logger);

  start(enabled = !isDevMode()): void {
    const container = this.host.container;
    if (!enabled || !container || this.platform.isInstalledApp()) return;
    container.addEventListener('message', (event: MessageEvent) => this.heard(event.data));
    container.startMessages();
    container
      .register(SERVICE_WORKER_URL)
      .catch((error: unknown) => this.logger.warn('The service worker was not registered', error));
  }

  private heard(data: unknown): void {
    const type = (data as { type?: unknown } | null)?.type;
    if (type === 'VERSION_READY' && this.onUntouchedLoginScreen()) this.host.reload();
  }

  private onUntouchedLoginScreen(): boolean {
    if (this.router.url.split(/[?#]/)[0] !== '/login') return false;
    return [...document.querySelectorAll<HTMLInputElement>('app-login input')].every(
      (input) => input.value === '',
    );
  }
}
