// The smallest app of the client's stack: Angular zoneless with Ionic imported per component, a
// side menu switching between two screens, and a long virtual list with pictures. Benchmarks
// measure the client against it.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  type Routes,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app.component';

const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'first' },
  {
    path: 'first',
    data: { title: 'First' },
    loadComponent: () => import('./page').then((m) => m.BlankPage),
  },
  {
    path: 'second',
    data: { title: 'Second' },
    loadComponent: () => import('./page').then((m) => m.BlankPage),
  },
  { path: 'list', loadComponent: () => import('./list.page').then((m) => m.ListPage) },
];

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({}),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withComponentInputBinding()),
  ],
}).catch((error) => console.error(error));
