import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError } from 'rxjs';
import { Constants } from '../models/constants';
import { ApiError, NO_LOGOUT_EVENT, parseBody } from '../providers/base-provider';
import { EventBus } from '../providers/event-bus';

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
      return throwError(() => new ApiError(error.status, parseBody(error.error)));
    }),
  );
};
