import { HttpClient, HttpContext, HttpContextToken, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Globals } from './globals';

/** The one form in which a failed request reaches its caller. */
export class ApiError {
  constructor(
    /** HTTP status; 0 when no answer arrived. */
    readonly code: number,
    /** The answer's body: parsed JSON, else its text; "" without an answer. */
    readonly message: unknown,
  ) {}
}

/** A JSON body, or its text when it is not JSON; "" for an empty or absent body. */
export function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return '';
  if (body === '') return '';
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** A failure's `message` as a text to show ("" when it carries none). */
export function messageText(error: unknown): string {
  const message = error instanceof ApiError ? error.message : '';
  if (message === null || message === undefined) return '';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** Marks a request whose 401 must not sign out again: the sign-out's own notice to the server. */
export const NO_LOGOUT_EVENT = new HttpContextToken<boolean>(() => false);

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Common base of the API services: each call is one eager request with a one-shot result, the
 * parsed JSON answer (undefined for an empty body) or an ApiError. Never retried, timed out or
 * cancelled.
 */
export abstract class BaseProvider {
  protected readonly http = inject(HttpClient);
  protected readonly globals = inject(Globals);

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', this.globals.APIURL + path);
  }

  post<T>(path: string, body?: string, context?: HttpContext): Promise<T> {
    return this.send<T>('POST', this.globals.APIURL + path, body, context);
  }

  put<T>(path: string, body?: string): Promise<T> {
    return this.send<T>('PUT', this.globals.APIURL + path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', this.globals.APIURL + path);
  }

  /** One request to a complete address; the answer is read as text and parsed here. */
  protected async send<T>(
    method: Method,
    url: string,
    body?: string,
    context?: HttpContext,
  ): Promise<T> {
    const response: HttpResponse<string> = await firstValueFrom(
      this.http.request(method, url, { body, context, observe: 'response', responseType: 'text' }),
    );
    const text = response.body ?? '';
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError(response.status, text);
    }
  }
}

/** Percent-encodes a value for a request path (RFC 3986 unreserved characters stay). */
export function encodePathValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
