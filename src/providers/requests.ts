import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ApiClient } from './api-client';

type ApiCode = typeof import('./api-client');

/** The request code once some instance has loaded it: every later one makes its client at once. */
let loadedCode: ApiCode | undefined;

/** Loads the request code; a test set-up loads it ahead, as an idle app would have. */
export async function loadApiCode(): Promise<ApiCode> {
  return (loadedCode ??= await import('./api-client'));
}

/**
 * Where the services' requests go: the HTTP client, its interceptors and the offline copies, loaded
 * with the first request. A signed-out start draws the login screen without any of it; the shell
 * loads it once the first screen is up, and a signed-in start as soon as the sign-in record is
 * read, alongside its first screen's code. Once loaded, a request leaves at once.
 */
@Injectable({ providedIn: 'root' })
export class Requests {
  private readonly injector = inject(EnvironmentInjector);
  private client?: ApiClient;
  private loading?: Promise<ApiClient>;
  private whenLoaded?: () => void;
  /** Settles once the request code has loaded, for whatever reason. */
  readonly loaded = new Promise<void>((resolve) => (this.whenLoaded = resolve));

  /** Runs `work` with the client: at once when loaded, else once it is. */
  use<T>(work: (client: ApiClient) => Promise<T>): Promise<T> {
    const client = this.client ?? (loadedCode && this.make(loadedCode));
    return client ? work(client) : this.load().then(work);
  }

  /** Loads the request code, once; a failed load (no connection) is tried again by the next. */
  load(): Promise<ApiClient> {
    if (this.client) return Promise.resolve(this.client);
    return (this.loading ??= loadApiCode().then(
      (code) => this.client ?? this.make(code),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    ));
  }

  private make(code: ApiCode): ApiClient {
    this.client = code.createApiClient(this.injector);
    this.whenLoaded?.();
    return this.client;
  }
}
