/*
 * Checks how push registration behaves when the push service, the device and the server each do
 * well or fail, with fakes in their place. A test builds its own fakes, calls one method of the
 * provider, and then reads what was recorded: calls on the spies, subscribed listeners and log
 * entries. The start-up method returns nothing, so its effects are visible only after a wait for
 * pending promises, whereas the token methods are awaited directly.
 */
import { TestBed } from '@angular/core/testing';
import { RecordingLogger, deferred, settle } from '../testing/fakes';
import { ApiError } from './base-provider';
import { DEVICE_INFO, PlatformName, platformName } from './device-info';
import { Logger } from './logger';
import { NotificationsProvider } from './notifications';
import { PUSH_SERVICE, PushService, ReceivedNotification } from './push-service';
import { UserProvider } from './user';

/**
 * Listeners are only collected: a test plays the push service by calling them itself, and an empty
 * list proves that nothing subscribed.
 */
class FakePush implements PushService {
  /**
   * A test may assign another function even after the provider exists, because getToken looks this
   * field up at each call.
   */
  token: () => Promise<string> = async () => 'device-token';
  readonly notificationListeners: ((n: ReceivedNotification) => void)[] = [];
  readonly refreshListeners: ((token: string) => void)[] = [];
  readonly getToken = vi.fn(() => this.token());
  readonly deleteToken = vi.fn(async () => undefined);
  onNotification(listener: (n: ReceivedNotification) => void) {
    this.notificationListeners.push(listener);
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.refreshListeners.push(listener);
  }
}

/**
 * Call it before injecting anything else, since the testing module cannot be configured once its
 * injector is in use. The platform matters only to tests that start the provider with setup(); the
 * token methods never ask the device.
 */
function setup(platform: PlatformName = 'Android') {
  const push = new FakePush();
  const device = { platformName: vi.fn(async () => platform) };
  const user = { SetFirebaseToken: vi.fn<(token: string) => Promise<unknown>>(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_SERVICE, useValue: push },
      { provide: DEVICE_INFO, useValue: device },
      { provide: UserProvider, useValue: user },
      { provide: Logger, useClass: RecordingLogger },
    ],
  });
  // The cast holds because Logger is provided by the recording class above, and the provider under
  // test gets that same instance.
  const logger = TestBed.inject(Logger) as RecordingLogger;
  const messages = () => logger.entries.map((e) => e.message);
  return { provider: TestBed.inject(NotificationsProvider), push, device, user, logger, messages };
}

describe('NotificationsProvider', () => {
  beforeEach(() => {
    // Muting the console loses nothing: the assertions read the recorded entries instead.
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', 'web'],
  ] as const)('names the device platform %s as %s', (reported, name) => {
    // The exact spelling matters, because setup() compares the name with 'Android' and 'iOS' and
    // ignores a device called anything else.
    expect(platformName(reported)).toBe(name);
  });

  describe('setup', () => {
    it.each(['Android', 'iOS'] as const)(
      'on %s sends the token, then logs notifications and follows refreshes',
      async (platform) => {
        const s = setup(platform);
        s.provider.setup();
        // setup() has only chained its work on the platform promise by now; the token request, the
        // server call and the log entry follow in later turns.
        await settle();
        expect(s.user.SetFirebaseToken).toHaveBeenCalledWith('device-token');
        expect(s.provider.registered).toBe(true);
        expect(s.messages()).toContain('Set Token Success');

        s.push.notificationListeners.forEach((l) => l({ wasTapped: true, title: 'Won' }));
        s.push.notificationListeners.forEach((l) => l({ wasTapped: false, title: 'Lost' }));
        // The last two entries suffice, since 'Set Token Success' from the first token comes
        // before them.
        expect(s.messages().slice(-2)).toEqual([
          'Received in background',
          'Received in foreground',
        ]);

        s.push.refreshListeners.forEach((l) => l('refreshed-token'));
        await settle();
        expect(s.user.SetFirebaseToken).toHaveBeenLastCalledWith('refreshed-token');
        // One call for the first token and one for the refresh, which goes straight to the server
        // without asking the push service again.
        expect(s.user.SetFirebaseToken).toHaveBeenCalledTimes(2);
      },
    );

    it('in a browser subscribes to nothing and sends nothing', async () => {
      const s = setup('web');
      s.provider.setup();
      await settle();
      // The platform check comes before the token request and both subscriptions, so a browser
      // skips all three.
      expect(s.push.getToken).not.toHaveBeenCalled();
      expect(s.push.notificationListeners).toEqual([]);
      expect(s.push.refreshListeners).toEqual([]);
      expect(s.user.SetFirebaseToken).not.toHaveBeenCalled();
    });

    it('does nothing once a token has been handed over', async () => {
      const s = setup('iOS');
      await s.provider.setNewToken();
      s.provider.setup();
      await settle();
      // The one call is setNewToken's own. It set the registered flag, at which setup() returns
      // before it even asks for the platform.
      expect(s.push.getToken).toHaveBeenCalledTimes(1);
      expect(s.push.refreshListeners).toEqual([]);
    });

    it('does not wait for the first token before following refreshes', async () => {
      const s = setup('Android');
      // This promise stays open until the test resolves it, so the refresh listener found below
      // cannot have waited for the token.
      const token = deferred<string>();
      s.push.token = () => token.promise;
      s.provider.setup();
      await settle();
      expect(s.push.refreshListeners).toHaveLength(1);
      s.push.refreshListeners[0]('refreshed-token');
      token.resolve('first-token');
      await settle();
      expect(s.user.SetFirebaseToken.mock.calls).toEqual([['refreshed-token'], ['first-token']]);
    });

    it('logs a push service without a token instead of failing the start-up', async () => {
      const s = setup('Android');
      s.push.token = () => Promise.reject(new Error('no Google Play services'));
      s.provider.setup();
      await settle();
      // The rejection leaves setNewToken before the flag is set. setup() logs it, and the refresh
      // subscription still happens because it never awaits the token.
      expect(s.provider.registered).toBe(false);
      expect(s.logger.entries.at(-1)?.level).toBe('error');
      expect(s.push.refreshListeners).toHaveLength(1);
    });
  });

  describe('setUsersToken', () => {
    it.each([
      ['an empty token', ''],
      ['no token', null],
      ['an undefined token', undefined],
    ])('warns and yields false without a request for %s', async (_, token) => {
      const s = setup();
      await expect(s.provider.setUsersToken(token)).resolves.toBe(false);
      expect(s.user.SetFirebaseToken).not.toHaveBeenCalled();
      // The detail is left out of the match because it is the token itself, which differs from row
      // to row.
      expect(s.logger.entries.at(-1)).toMatchObject({
        level: 'warn',
        message: 'Not setting token: ',
      });
    });

    it.each([
      ['the server refuses it', new ApiError(400, 'The push token is missing or too long')],
      ['no answer arrives', new ApiError(0, '')],
    ])('yields false and logs the failure when %s', async (_, failure) => {
      const s = setup();
      // A refusal and a missing answer end in the same catch, which logs the very error object as
      // the detail.
      s.user.SetFirebaseToken.mockRejectedValue(failure);
      await expect(s.provider.setUsersToken('device-token')).resolves.toBe(false);
      expect(s.logger.entries.at(-1)).toMatchObject({ level: 'error', detail: failure });
    });

    it('yields true and logs the answer when the server accepts it', async () => {
      const s = setup();
      await expect(s.provider.setUsersToken('device-token')).resolves.toBe(true);
      // The detail is the server's answer, here the true that the fake resolves with.
      expect(s.logger.entries.at(-1)).toEqual({
        level: 'log',
        message: 'Set Token Success',
        detail: true,
      });
    });
  });

  it.each([
    ['voids the token at the push service', async () => undefined],
    [
      'still turns off when the push service cannot void the token',
      async () => Promise.reject(new Error('no connection')),
    ],
  ])('clearToken %s, yields false and sends nothing to the server', async (_label, voided) => {
    const s = setup();
    s.push.deleteToken.mockImplementation(voided);
    // Both rows end alike because clearToken finishes by handing an empty token to setUsersToken,
    // which yields false before any request. The result therefore does not tell whether the token
    // was voided.
    await expect(s.provider.clearToken()).resolves.toBe(false);
    expect(s.push.deleteToken).toHaveBeenCalledTimes(1);
    expect(s.user.SetFirebaseToken).not.toHaveBeenCalled();
    expect(s.push.getToken).not.toHaveBeenCalled();
  });

  describe('setNewToken', () => {
    it('marks the device registered even when the push service hands over an empty token', async () => {
      const s = setup();
      s.push.token = async () => '';
      await expect(s.provider.setNewToken()).resolves.toBe(false);
      // The flag is set as soon as getToken resolves, before the token itself is looked at.
      expect(s.provider.registered).toBe(true);
      expect(s.messages()).toContain('Not setting token: ');
      expect(s.user.SetFirebaseToken).not.toHaveBeenCalled();
    });

    it('passes on the push service failing to give a token', async () => {
      const s = setup();
      const failure = new Error('no token');
      s.push.token = () => Promise.reject(failure);
      // Unlike setup(), which logs this failure, a direct caller receives the push service's own
      // error.
      await expect(s.provider.setNewToken()).rejects.toBe(failure);
      expect(s.provider.registered).toBe(false);
    });

    it('yields false when the server refuses the token', async () => {
      const s = setup();
      s.user.SetFirebaseToken.mockRejectedValue(new ApiError(500, 'down'));
      // setUsersToken catches the server's error, so a refusal is a plain false while a missing
      // token is a rejection.
      await expect(s.provider.setNewToken()).resolves.toBe(false);
    });
  });
});
