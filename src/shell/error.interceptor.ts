import { HttpContextToken, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { ApiError, parseBody } from '../providers/base-provider';
import { Session } from '../providers/session';

/** Marks a request whose 401 must not sign out again: the sign-out's own notice to the server. */
export const NO_LOGOUT_EVENT = new HttpContextToken<boolean>(() => false);

/**
 * Turns every failure into one ApiError. A 401 first signs the manager out, so the device is
 * erased and the shell has shown the login screen before the caller's own failure handling runs.
 */
export const errorInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(Session);
  return next(req).pipe(
    catchError((error: unknown) => {
      if (error instanceof ApiError) return throwError(() => error);
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        return throwError(() => new ApiError(0, ''));
      }
      if (error.status === 401 && !req.context.get(NO_LOGOUT_EVENT)) session.clear('refused');
      const retryAfter = error.status === 503 ? retryAfterSeconds(error) : undefined;
      return throwError(() => new ApiError(error.status, parseBody(error.error), retryAfter));
    }),
  );
};

/** A Retry-After in whole seconds, from either of its forms (seconds, or an HTTP date). */
export function retryAfterSeconds(error: HttpErrorResponse): number | undefined {
  const value = error.headers?.get('Retry-After')?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date opens with the day's name; Date.parse would also take "-5" or "1.5" for dates.
  if (!/^[A-Za-z]{3}, /.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
