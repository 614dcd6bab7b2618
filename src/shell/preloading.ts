import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, catchError, from, lastValueFrom, switchMap } from 'rxjs';
import { BLANK_ELEMENT } from './screens';

/**
 * The first idle moment after a screen has entered (Ionic's non-bubbling `ionViewDidEnter`, heard
 * on its way down; the pass-through screen of a new root does not count), so nothing the screen
 * still loads or draws before it shows is held up.
 */
export const idleAfterEntry = () =>
  new Observable<void>((subscriber) => {
    let idleId: number | undefined;
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const entered = (event: Event) => {
      if ((event.target as Element | null)?.localName === BLANK_ELEMENT) return;
      document.removeEventListener('ionViewDidEnter', entered, true);
      if (typeof requestIdleCallback === 'function')
        idleId = requestIdleCallback(done, { timeout: 3000 });
      else idleId = window.setTimeout(done, 500);
    };
    document.addEventListener('ionViewDidEnter', entered, true);
    return () => {
      document.removeEventListener('ionViewDidEnter', entered, true);
      if (idleId === undefined) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleId);
      else clearTimeout(idleId);
    };
  });

/** The page's next idle moment. */
const nextIdle = () =>
  new Promise<void>((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: 3000 })
      : setTimeout(resolve, 100),
  );

/**
 * Loads the marked screens' code once the page is idle after a screen has entered, so the screens a
 * manager usually opens next (the leaderboard after sign-in, the menu's screens) appear without
 * a download and module start first. A failed load is left for the screen's own visit to retry.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  /** One screen at a time, each in an idle moment of its own, so a tap meanwhile waits little. */
  private queue: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // Route data `preload` marks a screen as likely next (the registry's list).
    if (!route.data?.['preload']) return EMPTY;
    return idleAfterEntry().pipe(
      switchMap(() => {
        const loaded = this.queue
          .then(() => nextIdle())
          .then(() => lastValueFrom(load(), { defaultValue: undefined }));
        this.queue = loaded.catch(() => undefined);
        return from(loaded);
      }),
      catchError(() => EMPTY),
    );
  }
}
