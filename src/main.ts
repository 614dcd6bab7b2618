import { bootstrapApplication } from '@angular/platform-browser';
import { Logger } from './providers/logger';
import { AppComponent } from './shell/app.component';
import { appConfig } from './shell/app.config';
import { registerIcons } from './shell/icons';
import { idleAfterEntry } from './shell/preloading';

registerIcons();
// A start that failed has no injector to ask for the logger, so it makes its own.
bootstrapApplication(AppComponent, appConfig).then(
  (app) =>
    // Once the first screen is up: installing the worker fetches every file of the app.
    idleAfterEntry().subscribe(() => {
      import('./shell/service-worker').then(
        ({ AppServiceWorker }) => app.injector.get(AppServiceWorker).start(),
        (error: unknown) =>
          app.injector.get(Logger).warn('The service worker was not loaded', error),
      );
    }),
  (error) => new Logger().error('The app could not start', error),
);
