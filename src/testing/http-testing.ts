import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { authHeaderInterceptor } from '../shell/auth-header.interceptor';
import { errorInterceptor } from '../shell/error.interceptor';
import { Fakes, createFakes, settle } from './fakes';

/** The app's HTTP client with its two interceptors, answered by the test instead of a server. */
export function setupHttp(): { fakes: Fakes; http: HttpTestingController } {
  const fakes = createFakes();
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(withInterceptors([errorInterceptor, authHeaderInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return { fakes, http: TestBed.inject(HttpTestingController) };
}

/** The one request sent so far; the header interceptor sends it only after its store read. */
export async function sentRequest(http: HttpTestingController): Promise<TestRequest> {
  await settle();
  return http.expectOne(() => true);
}

/** One operation of a service and its exact wire form. */
export interface WireCase<P> {
  name: string;
  call: (provider: P) => Promise<unknown>;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The complete address. */
  url: string;
  /** The body text; null when none is sent. */
  body: string | null;
  /** The server's answer body. */
  answer: string;
  /** What the caller receives. */
  result: unknown;
}

/** Sends the case's call and checks the request on the wire and what the caller receives. */
export async function expectWire<P>(
  http: HttpTestingController,
  provider: P,
  c: WireCase<P>,
): Promise<void> {
  const pending = c.call(provider);
  const req = await sentRequest(http);
  expect({
    method: req.request.method,
    url: req.request.urlWithParams,
    body: req.request.body as unknown,
  }).toEqual({ method: c.method, url: c.url, body: c.body });
  req.flush(c.answer);
  expect(await pending).toEqual(c.result);
}
