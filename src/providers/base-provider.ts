import { HttpClient, HttpContext, HttpContextToken, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { Globals } from './globals';
import { KeptAnswers, KeptReason } from './kept-answers';
import { Session } from './session';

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

/** Why a failure means the server is not answering at all, or undefined for a refusal. */
export function downReason(error: unknown): KeptReason | undefined {
  if (!(error instanceof ApiError)) return undefined;
  if (error.code === 503) return 'busy';
  return error.code === 0 || error.code >= 500 ? 'offline' : undefined;
}

/** What a write is refused with, at once, while the server is not answering. */
export const WRITE_REFUSED: Record<KeptReason, string> = {
  offline: 'You are offline: nothing was changed. Try again once the connection is back.',
  busy: 'The game server is busy: nothing was changed. Try again in a moment.',
};

/** A read waits out at most this many 503s before it gives up. */
export const READ_RETRIES = 2;
/** A longer wait than this (seconds) is not waited for: the kept answer is shown instead. */
export const MAX_RETRY_WAIT = 10;

/** Options of a read whose answer is kept for the screens. */
export interface KeptRead {
  /** Members of the answer that are never written to the device's plain storage. */
  readonly secret?: readonly string[];
  /** Whether the kept answer is shown before the server answers (the default). */
  readonly atOnce?: boolean;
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

const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/**
 * Common base of the API services: each call is one eager request with a one-shot result, the
 * parsed JSON answer (undefined for an empty body) or an ApiError. Never timed out or cancelled;
 * only the kept reads (`read`) wait out a 503 and fall back on their last good answer.
 */
export abstract class BaseProvider {
  protected readonly http = inject(HttpClient);
  protected readonly globals = inject(Globals);
  protected readonly kept = inject(KeptAnswers);
  private readonly session = inject(Session);

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', this.globals.APIURL + path);
  }

  post<T>(path: string, body?: string, context?: HttpContext): Promise<T> {
    return this.write<T>('POST', path, body, context);
  }

  put<T>(path: string, body?: string): Promise<T> {
    return this.write<T>('PUT', path, body);
  }

  delete<T>(path: string): Promise<T> {
    return this.write<T>('DELETE', path);
  }

  /**
   * A read whose last good answer is kept for this manager, shown at once: the kept answer is the
   * result when it is read before the server answers, and an answer that then differs from it
   * (or a refusal) has the screen on display load again, getting that answer without a second
   * request. Without a kept answer the server's answer or failure is the result, as for any
   * request. `atOnce: false` keeps the kept answer for when the server cannot answer.
   */
  protected read<T>(path: string, options: KeptRead = {}): Promise<T> {
    const fresh = this.kept.takeFresh(path);
    if (fresh) return Promise.resolve(fresh.body as T);
    const asked = this.ask<T>(path, options);
    if (options.atOnce === false || this.kept.justBack()) return asked;
    return new Promise<T>((resolve) => {
      let settled = false;
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        done();
      };
      asked.then(
        (answer) => settle(() => resolve(answer)),
        // Resolving with the failed request takes on its failure, whatever it was.
        () => settle(() => resolve(asked)),
      );
      void this.recallAnswer<T>(path, options).then((kept) => {
        if (!kept || settled) return;
        settle(() => resolve(kept.body));
        asked.then(
          (answer) => {
            if (JSON.stringify(answer) !== JSON.stringify(kept.body)) {
              this.kept.replaced(path, answer);
            }
          },
          () => void this.forgetAnswer(path),
        );
      });
    });
  }

  /**
   * Asks the server. A 503 is asked again after its Retry-After (at most twice); when the server
   * still cannot answer, the kept answer is the result and the screens say how old it is.
   */
  private async ask<T>(path: string, options: KeptRead): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.get<T>(path);
        void this.keepAnswer(path, answer, options);
        return answer;
      } catch (error) {
        const reason = downReason(error);
        const retryAfter = (error as ApiError).retryAfter;
        if (
          reason === 'busy' &&
          attempt < READ_RETRIES &&
          retryAfter !== undefined &&
          retryAfter <= MAX_RETRY_WAIT
        ) {
          await wait(retryAfter);
          continue;
        }
        if (!reason) throw error;
        const kept = await this.recallAnswer<T>(path, options);
        this.kept.shown.set(kept && { reason, at: kept.at });
        if (!kept) throw error;
        return kept.body;
      }
    }
  }

  /** A refusal makes the kept answer wrong to show: the screen loads again and fails as it should. */
  private async forgetAnswer(path: string): Promise<void> {
    const manager = await this.manager();
    if (manager !== undefined) this.kept.forget(manager, path);
  }

  /** Refused at once while the server is not answering, rather than left waiting. */
  private write<T>(method: Method, path: string, body?: string, context?: HttpContext): Promise<T> {
    const down = this.kept.down();
    if (down) return Promise.reject(new ApiError(0, WRITE_REFUSED[down.reason]));
    return this.send<T>(method, this.globals.APIURL + path, body, context);
  }

  private async keepAnswer(path: string, answer: unknown, { secret = [] }: KeptRead) {
    const manager = await this.manager();
    if (manager === undefined) return;
    let body = answer;
    if (secret.length > 0 && typeof answer === 'object' && answer !== null) {
      body = Object.fromEntries(Object.entries(answer).filter(([key]) => !secret.includes(key)));
    }
    this.kept.keep(manager, path, body);
  }

  /** The kept answer, with its secret members put back from the sign-in record. */
  private async recallAnswer<T>(path: string, { secret = [] }: KeptRead) {
    const auth = await this.session.load();
    if (!auth) return undefined;
    const kept = await this.kept.recall<T>(String(auth.userID), path);
    if (!kept || secret.length === 0 || typeof kept.body !== 'object' || kept.body === null) {
      return kept;
    }
    const record = auth as unknown as Record<string, unknown>;
    const restored = Object.fromEntries(secret.map((key) => [key, record[key]]));
    return { at: kept.at, body: { ...kept.body, ...restored } as T };
  }

  private async manager(): Promise<string | undefined> {
    const id = (await this.session.load())?.userID;
    return id === undefined || id === null ? undefined : String(id);
  }

  /** One request to a complete address; the answer is read as text and parsed here. */
  protected async send<T>(
    method: Method,
    url: string,
    body?: string,
    context?: HttpContext,
  ): Promise<T> {
    const gameServer = url.startsWith(this.globals.APIURL);
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http.request(method, url, {
          body,
          context,
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (error) {
      const reason = gameServer ? downReason(error) : undefined;
      if (reason) this.kept.failed({ reason, retryAfter: (error as ApiError).retryAfter });
      throw error;
    }
    if (gameServer) this.kept.answered();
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
