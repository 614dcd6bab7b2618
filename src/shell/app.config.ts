import { DOCUMENT } from '@angular/common';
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
import { Requests } from '../providers/requests';
import { Session } from '../providers/session';
import { IdlePreloading } from './preloading';
import { Prefetch } from './prefetch';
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
    // The stored sign-in record is read once, before the first screen and the first request. A
    // signed-in start asks for its first screen's rows at once: the request code loads alongside.
    provideAppInitializer(() => {
      const session = inject(Session);
      const requests = inject(Requests);
      return session.ready.then(() => {
        if (session.signedIn()) requests.load().catch(() => undefined);
      });
    }),
    // Before the first navigation, which it starts the first screen's reads for.
    provideAppInitializer(() => inject(Prefetch).listen()),
  ],
};
