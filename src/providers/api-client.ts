import {
  HttpClient,
  HttpContext,
  HttpResponse,
  provideHttpClient,
  withInterceptors,
  withRequestsMadeViaParent,
} from '@angular/common/http';
import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { authHeaderInterceptor } from '../shell/auth-header.interceptor';
import { NO_LOGOUT_EVENT, errorInterceptor } from '../shell/error.interceptor';
import {
  ApiError,
  KeptRead,
  MAX_RETRY_WAIT,
  Method,
  READ_RETRIES,
  SendOptions,
  WRITE_REFUSED,
  downReason,
} from './base-provider';
import { Globals } from './globals';
import { KeptAnswers } from './kept-answers';
import { Session } from './session';

/** Where answers the same for every manager are kept: no manager's id is empty. */
const SHARED = '';

const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/**
 * How the services' requests are sent: Angular's HTTP client with the app's two interceptors, and
 * the kept reads that wait out a 503 and fall back on their last good answer. Loaded with the
 * first request (or once the first screen is up), so that a start on the login screen carries
 * none of it.
 */
@Injectable()
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly globals = inject(Globals);
  private readonly kept = inject(KeptAnswers);
  private readonly session = inject(Session);

  /**
   * A read whose last good answer is kept for this manager, shown at once: the kept answer is the
   * result when it is read before the server answers, and an answer that then differs from it
   * (or a refusal) has the screen on display load again, getting that answer without a second
   * request. Without a kept answer the server's answer or failure is the result, as for any
   * request. `atOnce: false` keeps the kept answer for when the server cannot answer. `get` sends
   * the request, as the service sends its reads.
   */
  read<T>(path: string, options: KeptRead, get: () => Promise<T>): Promise<T> {
    const fresh = this.kept.takeFresh(path);
    if (fresh) return Promise.resolve(fresh.body as T);
    const asked = this.ask<T>(path, options, get);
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

  /** Refused at once while the server is not answering, rather than left waiting. */
  write<T>(method: Method, url: string, body?: string, options: SendOptions = {}): Promise<T> {
    const down = this.kept.down();
    if (down) return Promise.reject(new ApiError(0, WRITE_REFUSED[down.reason]));
    return this.send<T>(method, url, body, options);
  }

  /** One request to a complete address; the answer is read as text and parsed here. */
  async send<T>(method: Method, url: string, body?: string, options: SendOptions = {}): Promise<T> {
    const gameServer = url.startsWith(this.globals.APIURL);
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http.request(method, url, {
          body,
          context: options.noLogoutEvent ? new HttpContext().set(NO_LOGOUT_EVENT, true) : undefined,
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

  /** Loads the kept answers' storage ahead of the first read that needs it. */
  prepare(): void {
    this.kept.prepare();
  }

  /** Erases every kept answer: a sign-out. */
  clearKept(): void {
    this.kept.clear();
  }

  /**
   * Asks the server. A 503 is asked again after its Retry-After (at most twice); when the server
   * still cannot answer, the kept answer is the result and the screens say how old it is.
   */
  private async ask<T>(path: string, options: KeptRead, get: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await get();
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
        if (!options.shared) this.kept.shown.set(kept && { reason, at: kept.at });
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

  private async keepAnswer(path: string, answer: unknown, { secret = [], shared }: KeptRead) {
    const manager = shared ? SHARED : await this.manager();
    if (manager === undefined) return;
    let body = answer;
    if (secret.length > 0 && typeof answer === 'object' && answer !== null) {
      body = Object.fromEntries(Object.entries(answer).filter(([key]) => !secret.includes(key)));
    }
    this.kept.keep(manager, path, body);
  }

  /** The kept answer, with its secret members put back from the sign-in record. */
  private async recallAnswer<T>(path: string, { secret = [], shared }: KeptRead) {
    if (shared) return this.kept.recall<T>(SHARED, path);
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
}

/**
 * The client for the app's root injector. Its requests pass the interceptors, then go through the
 * root's own handler to the browser; a test gives the root a stand-in for the browser that it
 * answers itself.
 */
export function createApiClient(root: EnvironmentInjector): ApiClient {
  const injector = createEnvironmentInjector(
    [
      // The error interceptor is the outer one: it also sees failures of the header interceptor.
      provideHttpClient(
        withInterceptors([errorInterceptor, authHeaderInterceptor]),
        withRequestsMadeViaParent(),
      ),
      ApiClient,
    ],
    root,
  );
  return injector.get(ApiClient);
}
