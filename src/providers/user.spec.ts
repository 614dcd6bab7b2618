/*
 * Checks the account endpoints at the level of the HTTP request: the method, address and body each
 * call must send, and the value it makes of the raw answer. Most calls are rows of a table run
 * through one shared check. Logout has its own test because it returns nothing and must leave the
 * sign-in alone. Bodies that carry the time offset are built by a function and run in several time
 * zones.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { Fakes, settle } from '../testing/fakes';
import { WireCase, expectWire, setupHttp } from '../testing/http-testing';
import { useTimeZone } from '../testing/time-zone';
import { Globals } from './globals';
import { Session } from './session';
import { UserProvider } from './user';

const base = Constants.APIURL_Live;
const auth = {
  token: 't',
  userID: 4,
  user: { id: 4, name: 'ana', picks: [] },
  isSubscribedToEmail: true,
};
const rows = [{ id: 4, rank: 1, name: 'ana', score: 30, bank: 2.5, picks: [] }];

describe('UserProvider', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let provider: UserProvider;

  beforeEach(() => {
    // `setupHttp` has to come before the injection, so that the provider is created with the
    // test's HTTP backend and fakes.
    ({ fakes, http } = setupHttp());
    provider = TestBed.inject(UserProvider);
  });
  // Fails a test that leaves a request unanswered, which also catches a call that sends more than
  // its row expects.
  afterEach(() => http.verify());

  // `answer` is the raw text of the response and `result` the value the promise must yield, so
  // each row covers the parsing as well as the request.
  const cases: WireCase<UserProvider>[] = [
    {
      name: 'GetAuthDetails',
      call: (p) => p.GetAuthDetails(),
      method: 'GET',
      url: `${base}User/GetAuthDetails`,
      body: null,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'FindUser with a space, "&" and "/"',
      // An unencoded "/" would split the keyword into two path segments; here it must arrive as
      // %2F, the "&" as %26 and the space as %20.
      call: (p) => p.FindUser('a b&c/d'),
      method: 'GET',
      url: `${base}User/FindUser/keyword=a%20b%26c%2Fd`,
      body: null,
      answer: JSON.stringify(rows),
      result: rows,
    },
    {
      name: 'GetUsersRanked from the top',
      call: (p) => p.GetUsersRanked(0, 20),
      method: 'GET',
      url: `${base}User/GetUsersRanked/startat=0&take=20`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'GetBonusPointsLeaderboard',
      call: (p) => p.GetBonusPointsLeaderboard(),
      method: 'GET',
      url: `${base}User/GetBonusPointsLeaderboard`,
      body: null,
      answer: '[{"id":4,"name":"ana","questionAnswerPoints":5}]',
      result: [{ id: 4, name: 'ana', questionAnswerPoints: 5 }],
    },
    {
      name: 'GetUsersAroundUserID with a number',
      call: (p) => p.GetUsersAroundUserID(17),
      method: 'GET',
      url: `${base}User/GetUsersAroundUserID/userID=17`,
      body: null,
      answer: JSON.stringify(rows),
      result: rows,
    },
    {
      name: 'GetUsersAroundUserID with a text id',
      // A user id may be a number or a text, and both go through the same encoding: 17 stays 17,
      // while "u 9" becomes u%209.
      call: (p) => p.GetUsersAroundUserID('u 9'),
      method: 'GET',
      url: `${base}User/GetUsersAroundUserID/userID=u%209`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'ToggleEmailSubscription off',
      // The answer false must come back as the boolean false, not be taken for an empty answer.
      call: (p) => p.ToggleEmailSubscription(false),
      method: 'PUT',
      url: `${base}User/ToggleSubscription/isSubscribed=false`,
      body: null,
      answer: 'false',
      result: false,
    },
    {
      name: 'ToggleEmailSubscription on',
      call: (p) => p.ToggleEmailSubscription(true),
      method: 'PUT',
      url: `${base}User/ToggleSubscription/isSubscribed=true`,
      body: null,
      answer: 'true',
      result: true,
    },
    {
      name: 'RequestPasswordReset',
      // The leading space and the capital letter show that the address is neither trimmed nor
      // lowercased. The "+" goes as %2B, since a bare one can be decoded as a space. An empty
      // answer yields undefined.
      call: (p) => p.RequestPasswordReset(' Ana+x@b.test'),
      method: 'GET',
      url: `${base}User/RequestPasswordReset/email=%20Ana%2Bx%40b.test`,
      body: null,
      answer: '',
      result: undefined,
    },
    {
      name: 'SetFirebaseToken',
      // The colon becomes %3A, while "-", "_" and the letters' case stay as they are.
      call: (p) => p.SetFirebaseToken('fcm:AB-c_d'),
      method: 'PUT',
      url: `${base}User/SetFirebaseToken/fcm%3AAB-c_d`,
      body: null,
      answer: 'true',
      result: true,
    },
  ];
  it.each(cases)('$name', (c) => expectWire(http, provider, c));

  // Status 0 stands for a request that got no response at all; the test turns it into a network
  // error.
  it.each([
    ['ends the sign-in on the server', 200, ''],
    ['meets a server without the route', 404, 'Not Found'],
    ['meets a sign-in that has already ended', 401, '"Not signed in"'],
    ['gets no answer', 0, ''],
  ])(
    'Logout %s: the token goes with the request, and nothing is shown or signed out by its answer',
    async (_n, status, body) => {
      TestBed.inject(Session).set(auth);
      fakes.store.items.set('other', '1');
      const signedOut = vi.fn();
      TestBed.inject(Session).onClear(signedOut);
      // Nothing is awaited before `expectOne`, so the request must leave within this call, already
      // carrying the token. A caller that clears the session straight afterwards relies on that.
      provider.Logout();
      const req = http.expectOne(`${base}User/Logout`);
      expect([req.request.method, req.request.headers.get('authToken')]).toEqual(['POST', 't']);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush(body, { status, statusText: 'x' });
      // Gives a failed answer time to travel through the error handling, so that a late toast or
      // sign-out would be seen below.
      await settle();
      expect(await TestBed.inject(Globals).IsLoggedIn()).toBe(true);
      expect(fakes.store.items.get('other')).toBe('1');
      expect(signedOut).not.toHaveBeenCalled();
      expect(fakes.toasts.created).toHaveLength(0);
    },
  );

  /** Sign-in and registration bodies carry the device's offset, UTC minus local time. */
  const bodies = (offset: number): WireCase<UserProvider>[] => [
    {
      name: 'Login sends the address and password as typed',
      // The spaces around the address and its capitals must reach the server unchanged.
      call: (p) => p.Login(' Ana@Example.TEST ', 'p4ss word'),
      method: 'POST',
      url: `${base}User/Login`,
      body: `{"Email":" Ana@Example.TEST ","Password":"p4ss word","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'Register without a referral code sends ""',
      call: (p) => p.Register('a@b.test', 'pw', 'ana', ''),
      method: 'POST',
      url: `${base}User/Register`,
      body: `{"Email":"a@b.test","Password":"pw","Name":"ana","ReferralCode":"","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'Register with a referral code',
      call: (p) => p.Register('a@b.test', 'pw', 'ana', 'AB12CD'),
      method: 'POST',
      url: `${base}User/Register`,
      body: `{"Email":"a@b.test","Password":"pw","Name":"ana","ReferralCode":"AB12CD","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
  ];

  describe('on a device ahead of UTC (Kolkata, +5:30)', () => {
    // Local time is 330 minutes ahead, and the offset is UTC minus local time, hence -330.
    useTimeZone('Asia/Kolkata', -330);
    it.each(bodies(-330))('$name', (c) => expectWire(http, provider, c));
  });

  describe('on a device behind UTC (Bogotá, -5)', () => {
    // Five hours behind UTC gives plus 300: the sign is the opposite of the usual "-5" notation.
    useTimeZone('America/Bogota', 300);
    it.each(bodies(300))('$name', (c) => expectWire(http, provider, c));
  });

  describe('in a zone with summer time (London)', () => {
    useTimeZone('Europe/London', -60);
    // Restores the real clock even when a test fails, so that the fixed date does not leak into
    // later ones.
    afterEach(() => vi.useRealTimers());
    it.each([
      ['winter', '2024-01-15T12:00:00Z', 0],
      ['summer', '2024-07-15T12:00:00Z', -60],
    ])('takes the offset in force at the time of the request (%s)', async (_name, now, offset) => {
      // Only Date is faked; timers keep running, so nothing that waits on one during the request
      // can hang.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(now));
      // The first body is Login's. An offset worked out once and kept could not satisfy both rows,
      // which need 0 in January and -60 in July.
      await expectWire(http, provider, bodies(offset)[0]);
    });
  });
});
