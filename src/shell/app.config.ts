import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { IonicConfig } from '@ionic/core';
import { initialize } from '@ionic/core/components';
import { Session } from '../providers/session';
import { authHeaderInterceptor } from './auth-header.interceptor';
import { errorInterceptor } from './error.interceptor';
import { IdlePreloading } from './preloading';
import { routes } from './screens';

/**
 * Ionic's own set-up without its modal and popover controllers, which would bring both overlays
 * into the start-up bundle; the modal controller is created with the first modal page (Nav).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would otherwise reveal components.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ swipeBackEnabled: false, innerHTMLTemplatesEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading)),
    // The error interceptor is the outer one: it also sees failures of the header interceptor.
    provideHttpClient(withInterceptors([errorInterceptor, authHeaderInterceptor])),
    // The stored sign-in record is read once, before the first screen and the first request.
    provideAppInitializer(() => inject(Session).ready),
  ],
};
