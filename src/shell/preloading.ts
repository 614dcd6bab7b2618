import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, catchError, switchMap } from 'rxjs';

/** Route data that marks a screen as likely next, so its code is fetched before its first visit. */
export const PRELOAD = { preload: true } as const;

/** The next idle moment of the page: nothing the shown screen is still drawing is held up. */
const idle = () =>
  new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 500);
    return () => clearTimeout(id);
  });

/**
 * Loads the marked screens' code once the page is idle after a navigation, so the screens a
 * manager usually opens next (the leaderboard after sign-in, the menu's screens) appear without
 * a download and module start first. A failed load is left for the screen's own visit to retry.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!route.data?.['preload']) return EMPTY;
    return idle().pipe(
      switchMap(() => load()),
      catchError(() => EMPTY),
    );
  }
}
