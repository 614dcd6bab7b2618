/*
 * Sends requests through the client that `setupHttp` prepares and reads back the headers they left
 * with, to pin down which addresses get the session's token and when that token is read. Each test
 * decides what sign-in record the fake store holds, then calls `headersOf`, which sends a GET,
 * waits for it to leave and answers it. The store has to be filled before a test's first request,
 * since the session reads its stored record only once.
 */
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { AuthDetails } from '../models/records';
import { Globals } from '../providers/globals';
import { Session } from '../providers/session';
import { SQUASH_LEVELS_URL } from '../providers/squash-levels';
import { Fakes } from '../testing/fakes';
import { sentRequest, setupHttp } from '../testing/http-testing';

/**
 * Taken apart so the table can build addresses that repeat the base's text but differ from it
 * right after the host.
 */
const base = new URL(Constants.APIURL_Live);
const withToken = JSON.stringify({ token: 'tok-1', userID: 4 });

describe('authHeaderInterceptor', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let client: HttpClient;

  beforeEach(() => {
    ({ fakes, http } = setupHttp());
    client = TestBed.inject(HttpClient);
  });
  afterEach(() => http.verify());

  /** Sends a request and returns the headers it went out with. */
  async function headersOf(url: string, headers?: HttpHeaders) {
    client.get(url, { responseType: 'text', headers }).subscribe();
    // Awaited because the interceptor holds a request back until the stored record has been read,
    // so the first one does not leave in the same turn as `subscribe`.
    const req = await sentRequest(http);
    req.flush('');
    const h = req.request.headers;
    return { type: h.get('Content-Type'), version: h.get('appVersion'), token: h.get('authToken') };
  }

  // The look-alike rows expect null because the address must start with the whole base: where the
  // base goes on with "/" after its host, these have "." or "0", and an address that carries the
  // base further along begins with another host.
  it.each([
    ['nothing stored', undefined, `${Constants.APIURL_Live}Settings`, null],
    ['a record with an empty token', '{"token":""}', `${Constants.APIURL_Live}Settings`, null],
    [
      'signed in, a game server address',
      withToken,
      `${Constants.APIURL_Live}User/GetAuthDetails`,
      'tok-1',
    ],
    [
      'signed in, the SquashLevels feed',
      withToken,
      `${SQUASH_LEVELS_URL}player_detail.php?player=7&format=json`,
      null,
    ],
    [
      'signed in, the base host followed by more characters',
      withToken,
      `${base.protocol}//${base.host}.evil.example${base.pathname}Settings`,
      null,
    ],
    [
      'signed in, the base host with a longer port',
      withToken,
      `${base.protocol}//${base.host}0${base.pathname}Settings`,
      null,
    ],
    [
      'signed in, the base as a path of another host',
      withToken,
      `https://evil.example/${Constants.APIURL_Live}Settings`,
      null,
    ],
    [
      'signed in, the base as a query of another host',
      withToken,
      `https://evil.example/?next=${Constants.APIURL_Live}`,
      null,
    ],
  ])(
    'with %s: a GET carries the JSON type, the version and token %s',
    async (_name, stored, url, token) => {
      if (stored !== undefined) fakes.store.items.set('authObj', stored);
      expect(await headersOf(url)).toEqual({
        type: 'application/json; charset=utf-8',
        version: '2.0.2',
        token,
      });
    },
  );

  it('takes the token the session holds as each request leaves, replacing headers of the same name', async () => {
    const url = `${Constants.APIURL_Live}User/GetAuthDetails`;
    // Both names are ones the interceptor sets too. `setHeaders` replaces a value instead of
    // adding a second, so `text/plain` and `forged` must not come back from `headersOf`.
    const own = new HttpHeaders({ 'Content-Type': 'text/plain', authToken: 'forged' });
    fakes.store.items.set('authObj', withToken);
    expect((await headersOf(url, own)).token).toBe('tok-1');
    // The token changes between two requests of one client: `tok-2` shows up only if the
    // interceptor asks the session anew for each request.
    TestBed.inject(Session).set({ token: 'tok-2' } as AuthDetails);
    expect(await headersOf(url, own)).toEqual({
      type: 'application/json; charset=utf-8',
      version: '2.0.2',
      token: 'tok-2',
    });
    TestBed.inject(Globals).LogOut();
    // Sent without `own`, so null here means that the interceptor itself added no token.
    expect((await headersOf(url)).token).toBeNull();
  });

  it('sends the token to the base in use, read at the time of the request', async () => {
    fakes.store.items.set('authObj', withToken);
    // Set after the client was created. The base is read per request, so the new address now gets
    // the token and the live one, no longer matching, goes without.
    TestBed.inject(Globals).APIURL = 'https://dev.rallivo.test/api/';
    expect((await headersOf('https://dev.rallivo.test/api/Settings')).token).toBe('tok-1');
    expect((await headersOf(`${Constants.APIURL_Live}Settings`)).token).toBeNull();
  });
});
