/*
 * Checks what a caller of a provider sees for each kind of server answer: a parsed value, or an
 * `ApiError` with a code and a message. Calls go from a bare `BaseProvider` through the
 * interceptors to the fake backend, where the test flushes a status and a raw body. `outcome`
 * turns both endings into plain objects, so one comparison covers success and failure. The last
 * group calls `retryAfterSeconds` directly, with no request at all.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiError, BaseProvider } from '../providers/base-provider';
import { Session } from '../providers/session';
import { Fakes } from '../testing/fakes';
import { sentRequest, setupHttp } from '../testing/http-testing';
import { retryAfterSeconds } from './error.interceptor';

/**
 * Adds nothing of its own: it only makes the base class's `get` and `post` injectable for the
 * tests.
 */
@Injectable({ providedIn: 'root' })
class Api extends BaseProvider {}

/** The outcome of a call: what it resolved with, or the failure's code and message. */
const outcome = (call: Promise<unknown>) =>
  call.then(
    (value) => ({ value }),
    (error: unknown) =>
      error instanceof ApiError ? { code: error.code, message: error.message } : { error },
  );

describe('request failures and answers', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let api: Api;

  beforeEach(() => {
    ({ fakes, http } = setupHttp());
    api = TestBed.inject(Api);
  });
  afterEach(() => http.verify());

  // Bodies are given as raw text, as the server would send them. JSON text is parsed, so `"Name
  // already taken."` loses its quotes, while `Sold out` is kept as it stands. On a success, text
  // that is not JSON turns the call into a failure with code 200, but an empty body is a valid
  // answer of undefined.
  it.each([
    [
      'an error whose body is the JSON text of a sentence',
      400,
      '"Name already taken."',
      { code: 400, message: 'Name already taken.' },
    ],
    ['an error with a plain text body', 409, 'Sold out', { code: 409, message: 'Sold out' }],
    [
      'an error with a JSON object body',
      422,
      '{"reason":"limit"}',
      { code: 422, message: { reason: 'limit' } },
    ],
    ['an error with an empty body', 500, '', { code: 500, message: '' }],
    [
      'a success whose body is not JSON',
      200,
      'Player bought',
      { code: 200, message: 'Player bought' },
    ],
    ['a success with an empty body', 200, '', { value: undefined }],
    ['a success with the JSON false', 200, 'false', { value: false }],
    ['a success with a JSON text', 201, '"Welcome"', { value: 'Welcome' }],
  ])('%s', async (_name, status, body, expected) => {
    // Not awaited yet: the call settles only after the flush below, and awaiting it here would
    // hang the test.
    const result = outcome(api.get('Any'));
    (await sentRequest(http)).flush(body, { status, statusText: 'Status' });
    expect(await result).toEqual(expected);
  });

  it('without an answer fails with code 0 and an empty message', async () => {
    const result = outcome(api.post('Any', '{}'));
    // A network failure reaches the interceptor with status 0, which it maps to code 0 and an
    // empty message without looking at a body.
    (await sentRequest(http)).error(new ProgressEvent('error'));
    expect(await result).toEqual({ code: 0, message: '' });
  });

  it('signs out on a 401 before the caller handles its failure, every time', async () => {
    const order: string[] = [];
    TestBed.inject(Session).onClear((cause) => order.push(`sign-out ${cause}`));
    // The second round starts with the session already cleared by the first, and shows that the
    // listener is told again.
    for (const round of [1, 2]) {
      const call = api.get('User/GetAuthDetails').catch((e: ApiError) => {
        order.push(`caller ${e.code} ${String(e.message)}`);
      });
      (await sentRequest(http)).flush('"Not signed in"', { status: 401, statusText: 'No' });
      await call;
      // Two entries per round, the sign-out and the caller: 2 after the first, 4 after the second.
      expect(order).toHaveLength(round * 2);
    }
    expect(order).toEqual([
      'sign-out refused',
      'caller 401 Not signed in',
      'sign-out refused',
      'caller 401 Not signed in',
    ]);
  });

  it('does not sign out for other failures', async () => {
    const published = vi.fn();
    TestBed.inject(Session).onClear(published);
    const call = outcome(api.get('Any'));
    (await sentRequest(http)).flush('', { status: 403, statusText: 'No' });
    await call;
    expect(published).not.toHaveBeenCalled();
  });

  it('a stored record that cannot be read is erased and the call goes out without a token', async () => {
    // The record is read once, when the session is made: this one starts with the broken text.
    TestBed.resetTestingModule();
    // Replaces both variables, so the `verify` after the test checks the new backend, not the
    // discarded one.
    ({ fakes, http } = setupHttp());
    // Has to come before the provider is injected and the call made: a session that exists already
    // would not read this text.
    fakes.store.items.set('authObj', '{"token":');
    api = TestBed.inject(Api);
    const result = outcome(api.get('Settings'));
    const req = await sentRequest(http);
    expect(req.request.headers.has('authToken')).toBe(false);
    req.flush('{"matchVictoryPoints":10}');
    expect(await result).toEqual({ value: { matchVictoryPoints: 10 } });
    expect(fakes.store.items.has('authObj')).toBe(false);
  });
});

describe('the wait a busy answer asks for', () => {
  const busy = (retryAfter?: string) =>
    new HttpErrorResponse({
      status: 503,
      headers:
        retryAfter === undefined ? undefined : new HttpHeaders({ 'Retry-After': retryAfter }),
    });
  // A whole second, because `toUTCString` drops milliseconds: 90 000 ms ahead then gives exactly
  // 90.
  const now = Date.UTC(2026, 2, 5, 12, 0, 0);

  // A date 5 s past would give -5 and is raised to 0, meaning no wait. `-5` and `1.5` are neither
  // all digits nor a date opening with a day's name, so they count as no header.
  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '3', 3],
    ['seconds with spaces around', ' 7 ', 7],
    ['an HTTP date 90 s ahead', new Date(now + 90_000).toUTCString(), 90],
    ['an HTTP date gone by', new Date(now - 5_000).toUTCString(), 0],
    ['no header', undefined, undefined],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['text', 'soon', undefined],
  ])('%s', (_name, header, seconds) => {
    // The function subtracts `Date.now()` from the header's date, so the clock must stand at the
    // `now` the table's dates were built from.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    expect(retryAfterSeconds(busy(header))).toBe(seconds);
    vi.restoreAllMocks();
  });
});
