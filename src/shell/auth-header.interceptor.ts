import { HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { Constants } from '../models/constants';
import { Globals } from '../providers/globals';
import { Session } from '../providers/session';

/**
 * Adds the client's headers. The token is the session's at the moment the request leaves (a new
 * sign-in or a sign-out takes effect at once) and goes only to addresses under the game server's
 * API base, which ends in "/", so a look-alike host or path never receives it. The app reads the
 * stored record before its first request; only a request made before that waits for the read.
 */
export const authHeaderInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(Session);
  const globals = inject(Globals);
  const send = () => withHeaders(req, next, session.token(), globals.APIURL);
  return session.isLoaded() ? send() : from(session.ready).pipe(switchMap(send));
};

function withHeaders(
  req: HttpRequest<unknown>,
  next: HttpHandlerFn,
  token: string | undefined,
  apiBase: string,
) {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    appVersion: Constants.AppVersion,
  };
  if (token !== undefined && req.url.startsWith(apiBase)) headers['authToken'] = token;
  return next(req.clone({ setHeaders: headers }));
}
