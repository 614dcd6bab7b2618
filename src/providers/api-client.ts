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
  MAX_RETRY_WAIT,
  Method,
  READ_RETRIES,
  ReadOptions,
  SendOptions,
  WRITE_REFUSED,
  downReason,
} from './base-provider';
import { Globals } from './globals';
import { OfflineCopies } from './offline-copies';
import { Session } from './session';

/** Whose copies are the answers the same for every manager: no manager's id is empty. */
const SHARED = '';

const wait = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/**
 * How the services' requests are sent: Angular's HTTP client with the app's two interceptors, and
 * the reads that wait out a 503 and fall back on their offline copy. Loaded with the
 * first request (or once the first screen is up), so that a start on the login screen carries
 * none of it.
 */
@Injectable()
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly globals = inject(Globals);
  private readonly copies = inject(OfflineCopies);
  private readonly session = inject(Session);

  /**
   * A read whose last good answer is saved as this manager's offline copy, shown at once: the copy
   * is the result when it is read before the server answers, and an answer that then differs from
   * it (or a refusal) has the screen on display load again, getting that answer without a second
   * request. Without a copy the server's answer or failure is the result, as for any request.
   * `atOnce: false` saves the copy for when the server cannot answer. `get` sends the request, as
   * the service sends its reads.
   */
  read<T>(path: string, options: ReadOptions, get: () => Promise<T>): Promise<T> {
    const fresh = this.copies.takeFresh(path);
    if (fresh) return Promise.resolve(fresh.body as T);
    const asked = this.ask<T>(path, options, get);
    if (options.atOnce === false || this.copies.justBack()) return asked;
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
      void this.recallCopy<T>(path, options).then((copy) => {
        if (!copy || settled) return;
        settle(() => resolve(copy.body));
        asked.then(
          (answer) => {
            if (JSON.stringify(answer) !== JSON.stringify(copy.body)) {
              this.copies.replaced(path, answer);
            }
          },
          () => void this.forgetCopy(path),
        );
      });
    });
  }

  /** Refused at once while the server is not answering, rather than left waiting. */
  write<T>(method: Method, url: string, body?: string, options: SendOptions = {}): Promise<T> {
    const down = this.copies.down();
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
      if (reason) this.copies.failed({ reason, retryAfter: (error as ApiError).retryAfter });
      throw error;
    }
    if (gameServer) this.copies.answered();
    const text = response.body ?? '';
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new ApiError(response.status, text);
    }
  }

  /** Loads the offline copies' storage ahead of the first read that needs it. */
  prepare(): void {
    this.copies.prepare();
  }

  /**
   * Asks the server. A 503 is asked again after its Retry-After (at most twice); when the server
   * still cannot answer, the offline copy is the result and the screens say how old it is.
   */
  private async ask<T>(path: string, options: ReadOptions, get: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await get();
        void this.saveCopy(path, answer, options);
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
        const copy = await this.recallCopy<T>(path, options);
        if (!options.shared) this.copies.shown.set(copy && { reason, at: copy.at });
        if (!copy) throw error;
        return copy.body;
      }
    }
  }

  /** A refusal makes the offline copy wrong to show: the screen loads again and fails as it should. */
  private async forgetCopy(path: string): Promise<void> {
    const manager = await this.manager();
    if (manager !== undefined) this.copies.forget(manager, path);
  }

  private async saveCopy(path: string, answer: unknown, { secret = [], shared }: ReadOptions) {
    const manager = shared ? SHARED : await this.manager();
    if (manager === undefined) return;
    let body = answer;
    if (secret.length > 0 && typeof answer === 'object' && answer !== null) {
      body = Object.fromEntries(Object.entries(answer).filter(([key]) => !secret.includes(key)));
    }
    this.copies.save(manager, path, body);
  }

  /** The offline copy, with its secret members put back from the sign-in record. */
  private async recallCopy<T>(path: string, { secret = [], shared }: ReadOptions) {
    if (shared) return this.copies.recall<T>(SHARED, path);
    const auth = await this.session.load();
    if (!auth) return undefined;
    const copy = await this.copies.recall<T>(String(auth.userID), path);
    if (!copy || secret.length === 0 || typeof copy.body !== 'object' || copy.body === null) {
      return copy;
    }
    const record = auth as unknown as Record<string, unknown>;
    const restored = Object.fromEntries(secret.map((key) => [key, record[key]]));
    return { at: copy.at, body: { ...copy.body, ...restored } as T };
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
