import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { Fakes, settle } from '../testing/fakes';
import { WireCase, expectWire, sentRequest, setupHttp } from '../testing/http-testing';
import { useTimeZone } from '../testing/time-zone';
import { Globals } from './globals';
import { DEVICE_TOKEN_KEY } from './device-token';
import { Session } from './session';
import { UserProvider } from './user';
import { apiPath, paths } from '../../contract/routes';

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
    ({ fakes, http } = setupHttp());
    provider = TestBed.inject(UserProvider);
  });
  afterEach(() => http.verify());

  const cases: WireCase<UserProvider>[] = [
    {
      name: 'GetAuthDetails',
      call: (p) => p.GetAuthDetails(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetAuthDetails)}`,
      body: null,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'FindUser with a space, "&" and "/"',
      call: (p) => p.FindUser('a b&c/d'),
      method: 'GET',
      url: `${base}${apiPath(paths.FindUser, 'keyword=a%20b%26c%2Fd')}`,
      body: null,
      answer: JSON.stringify(rows),
      result: rows,
    },
    {
      name: 'GetUsersRanked from the top',
      call: (p) => p.GetUsersRanked(0, 20),
      method: 'GET',
      url: `${base}${apiPath(paths.GetUsersRanked, 'startat=0&take=20')}`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'GetBonusPointsLeaderboard',
      call: (p) => p.GetBonusPointsLeaderboard(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetBonusPointsLeaderboard)}`,
      body: null,
      answer: '[{"id":4,"name":"ana","questionAnswerPoints":5}]',
      result: [{ id: 4, name: 'ana', questionAnswerPoints: 5 }],
    },
    {
      name: 'GetUsersAroundUserID with a number',
      call: (p) => p.GetUsersAroundUserID(17),
      method: 'GET',
      url: `${base}${apiPath(paths.GetUsersAroundUserID, 'userID=17')}`,
      body: null,
      answer: JSON.stringify(rows),
      result: rows,
    },
    {
      name: 'GetUsersAroundUserID with a text id',
      call: (p) => p.GetUsersAroundUserID('u 9'),
      method: 'GET',
      url: `${base}${apiPath(paths.GetUsersAroundUserID, 'userID=u%209')}`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'ToggleEmailSubscription off',
      call: (p) => p.ToggleEmailSubscription(false),
      method: 'PUT',
      url: `${base}${apiPath(paths.ToggleSubscription, 'isSubscribed=false')}`,
      body: null,
      answer: 'false',
      result: false,
    },
    {
      name: 'ToggleEmailSubscription on',
      call: (p) => p.ToggleEmailSubscription(true),
      method: 'PUT',
      url: `${base}${apiPath(paths.ToggleSubscription, 'isSubscribed=true')}`,
      body: null,
      answer: 'true',
      result: true,
    },
    {
      name: 'RequestPasswordReset',
      call: (p) => p.RequestPasswordReset(' Ana+x@b.test'),
      method: 'GET',
      url: `${base}${apiPath(paths.RequestPasswordReset, 'email=%20Ana%2Bx%40b.test')}`,
      body: null,
      answer: '',
      result: undefined,
    },
    {
      name: 'SetFirebaseToken',
      call: (p) => p.SetFirebaseToken('fcm:AB-c_d'),
      method: 'PUT',
      url: `${base}${apiPath(paths.SetFirebaseToken, 'fcm%3AAB-c_d')}`,
      body: null,
      answer: 'true',
      result: true,
    },
  ];
  it.each(cases)('$name', (c) => expectWire(http, provider, c));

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
      provider.Logout();
      const req = http.expectOne(`${base}${apiPath(paths.Logout)}`);
      expect([req.request.method, req.request.headers.get('authToken')]).toEqual(['POST', 't']);
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush(body, { status, statusText: 'x' });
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
      call: (p) => p.Login(' Ana@Example.TEST ', 'p4ss word'),
      method: 'POST',
      url: `${base}${apiPath(paths.Login)}`,
      body: `{"Email":" Ana@Example.TEST ","Password":"p4ss word","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'Register without a referral code sends ""',
      call: (p) => p.Register('a@b.test', 'pw', 'ana', ''),
      method: 'POST',
      url: `${base}${apiPath(paths.Register)}`,
      body: `{"Email":"a@b.test","Password":"pw","Name":"ana","ReferralCode":"","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
    {
      name: 'Register with a referral code',
      call: (p) => p.Register('a@b.test', 'pw', 'ana', 'AB12CD'),
      method: 'POST',
      url: `${base}${apiPath(paths.Register)}`,
      body: `{"Email":"a@b.test","Password":"pw","Name":"ana","ReferralCode":"AB12CD","TimezoneOffset":${offset}}`,
      answer: JSON.stringify(auth),
      result: auth,
    },
  ];

  it('Login sends the device token of the sign-in before, keeps the one answered apart from the record, and a sign-out keeps it', async () => {
    const signIn = async (answer: object) => {
      const pending = provider.Login('a@b.test', 'pw');
      const req = await sentRequest(http);
      req.flush(JSON.stringify(answer));
      return {
        sent: JSON.parse(req.request.body as string) as Record<string, unknown>,
        result: await pending,
      };
    };
    const first = await signIn({ ...auth, deviceToken: 'device-1' });
    expect(first.sent['DeviceToken']).toBeUndefined();
    expect(first.result).toEqual(auth);
    TestBed.inject(Session).set(first.result);
    // The settings screen's sign-out: the request, then the erasing.
    provider.Logout();
    http.expectOne(`${base}${apiPath(paths.Logout)}`).flush('true');
    TestBed.inject(Globals).LogOut();
    await settle();
    expect(fakes.store.items.get(DEVICE_TOKEN_KEY)).toBe('device-1');
    expect([...fakes.store.items.keys()]).toEqual([DEVICE_TOKEN_KEY]);
    // An answer without a token (an older server) leaves the kept one as it is.
    const second = await signIn(auth);
    expect(second.sent['DeviceToken']).toBe('device-1');
    expect((await signIn(auth)).sent['DeviceToken']).toBe('device-1');
  });

  describe('on a device ahead of UTC (Kolkata, +5:30)', () => {
    useTimeZone('Asia/Kolkata', -330);
    it.each(bodies(-330))('$name', (c) => expectWire(http, provider, c));
  });

  describe('on a device behind UTC (Bogotá, -5)', () => {
    useTimeZone('America/Bogota', 300);
    it.each(bodies(300))('$name', (c) => expectWire(http, provider, c));
  });

  describe('in a zone with summer time (London)', () => {
    useTimeZone('Europe/London', -60);
    afterEach(() => vi.useRealTimers());
    it.each([
      ['winter', '2024-01-15T12:00:00Z', 0],
      ['summer', '2024-07-15T12:00:00Z', -60],
    ])('takes the offset in force at the time of the request (%s)', async (_name, now, offset) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(now));
      await expectWire(http, provider, bodies(offset)[0]);
    });
  });
});
