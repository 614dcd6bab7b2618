import { bootstrapApplication } from '@angular/platform-browser';
import { Logger } from './providers/logger';
import { AppComponent } from './shell/app.component';
import { appConfig } from './shell/app.config';
import { registerIcons } from './shell/icons';
import { AppServiceWorker } from './shell/service-worker';

registerIcons();
// A start that failed has no injector to ask for the logger, so it makes its own.
bootstrapApplication(AppComponent, appConfig).then(
  (app) => app.injector.get(AppServiceWorker).start(),
  (error) => new Logger().error('The app could not start', error),
);
