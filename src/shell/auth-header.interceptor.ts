import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { Constants } from '../models/constants';
import { Globals } from '../providers/globals';

/**
 * Adds the client's headers. The token is read afresh for every request (a new sign-in or a
 * sign-out takes effect at once) and goes only to addresses under the game server's API base,
 * which ends in "/", so a look-alike host or path never receives it.
 */
export const authHeaderInterceptor: HttpInterceptorFn = (req, next) => {
  const globals = inject(Globals);
  return from(globals.GetAuthObj()).pipe(
    switchMap((auth) => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json; charset=utf-8',
        appVersion: Constants.AppVersion,
      };
      const token = auth ? auth.token : undefined;
      if (typeof token === 'string' && token !== '' && req.url.startsWith(globals.APIURL)) {
        headers['authToken'] = token;
      }
      return next(req.clone({ setHeaders: headers }));
    }),
  );
};
