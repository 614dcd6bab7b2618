import { inject } from '@angular/core';
import { Globals } from './globals';
import type { DownReason } from './offline-copies';
import { Requests } from './requests';

/** The one form in which a failed request reaches its caller. */
export class ApiError {
  constructor(
    /** HTTP status; 0 when no answer arrived. */
    readonly code: number,
    /** The answer's body: parsed JSON, else its text; "" without an answer. */
    readonly message: unknown,
    /** Seconds a 503 asked to wait before asking again (its Retry-After), when it said. */
    readonly retryAfter?: number,
  ) {}
}

/**
 * What kind of failure a request met: no network (offline), no answer from the game server or
 * its proxy (away: none at all, 502, 504), the server overloaded (busy: 503), a refusal of this
 * request (refused: 4xx), or a fault of the server on this request alone (failed: 500 and the
 * rest). Screens react to the kind, never to the status.
 */
export type FailureKind = 'offline' | 'away' | 'busy' | 'refused' | 'failed';

export function failureKind(error: unknown): FailureKind {
  if (!(error instanceof ApiError)) return 'failed';
  if (error.code === 0)
    return typeof navigator !== 'undefined' && !navigator.onLine ? 'offline' : 'away';
  if (error.code === 502 || error.code === 504) return 'away';
  if (error.code === 503) return 'busy';
  return error.code >= 400 && error.code < 500 ? 'refused' : 'failed';
}

/**
 * Why a failure means the server cannot be reached at all, which the banner tells and which
 * refuses writes at once until it answers again; undefined for a failure of the one request.
 */
export function downReason(error: unknown): DownReason | undefined {
  const kind = failureKind(error);
  if (kind === 'busy') return 'busy';
  return kind === 'offline' || kind === 'away' ? 'offline' : undefined;
}

/** What a write is refused with, at once, while the server is not answering. */
export const WRITE_REFUSED: Record<DownReason, string> = {
  offline: 'You are offline: nothing was changed. Try again once the connection is back.',
  busy: 'The game server is busy: nothing was changed. Try again in a moment.',
};

/** A read waits out at most this many 503s before it gives up. */
export const READ_RETRIES = 2;
/** A longer wait than this (seconds) is not waited for: the offline copy is shown instead. */
export const MAX_RETRY_WAIT = 10;

/** Options of a read whose answer is saved as an offline copy for the screens. */
export interface ReadOptions {
  /** Members of the answer that are never written to the device's plain storage. */
  readonly secret?: readonly string[];
  /** Whether the offline copy is shown before the server answers (the default). */
  readonly atOnce?: boolean;
  /**
   * The answer is the same for every manager and no screen of its own: its copy stays on the device
   * even while signed out (a sign-out still erases it), and falling back on it shows no banner.
   */
  readonly shared?: boolean;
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

/** How one request is sent, beyond its method, address and body. */
export interface SendOptions {
  /** A 401 must not sign out again: the sign-out's own notice to the server. */
  readonly noLogoutEvent?: boolean;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Common base of the API services: each call is one eager request with a one-shot result, the
 * parsed JSON answer (undefined for an empty body) or an ApiError. Never timed out or cancelled;
 * only the reads (`read`) wait out a 503 and fall back on their offline copy. The code
 * that sends them loads with the first request (see Requests).
 */
export abstract class BaseProvider {
  protected readonly globals = inject(Globals);
  private readonly requests = inject(Requests);

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', this.globals.APIURL + path);
  }

  post<T>(path: string, body?: string, options?: SendOptions): Promise<T> {
    return this.write<T>('POST', path, body, options);
  }

  put<T>(path: string, body?: string): Promise<T> {
    return this.write<T>('PUT', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.write<T>('DELETE', path);
  }

  /**
   * A read whose last good answer is saved as this manager's offline copy, shown at once while the server is
   * asked (ApiClient.read); `atOnce: false` keeps it for when the server cannot answer.
   */
  protected read<T>(path: string, options: ReadOptions = {}): Promise<T> {
    return this.requests.use((client) => client.read<T>(path, options, () => this.get<T>(path)));
  }

  /** Refused at once while the server is not answering, rather than left waiting. */
  private write<T>(method: Method, path: string, body?: string, options?: SendOptions): Promise<T> {
    const url = this.globals.APIURL + path;
    return this.requests.use((client) => client.write<T>(method, url, body, options));
  }

  /** One request to a complete address; the answer is read as text and parsed. */
  protected send<T>(method: Method, url: string, body?: string, options?: SendOptions): Promise<T> {
    return this.requests.use((client) => client.send<T>(method, url, body, options));
  }
}

/** Percent-encodes a value for a request path (RFC 3986 unreserved characters stay). */
export function encodePathValue(value: string | number | boolean): string {
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
