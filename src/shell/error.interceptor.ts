import { HttpContextToken, HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { Constants } from '../models/constants';
import { ApiError, parseBody } from '../providers/base-provider';
import { EventBus } from '../providers/event-bus';

/** Marks a request whose 401 must not sign out again: the sign-out's own notice to the server. */
export const NO_LOGOUT_EVENT = new HttpContextToken<boolean>(() => false);

/**
 * Turns every failure into one ApiError. A 401 first publishes the logout event, so the shell has
 * signed the manager out before the caller's own failure handling runs.
 */
export const errorInterceptor: HttpInterceptorFn = (req, next) => {
  const events = inject(EventBus);
  return next(req).pipe(
    catchError((error: unknown) => {
      if (error instanceof ApiError) return throwError(() => error);
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        return throwError(() => new ApiError(0, ''));
      }
      if (error.status === 401 && !req.context.get(NO_LOGOUT_EVENT))
        events.publish(Constants.Events.Logout);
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
