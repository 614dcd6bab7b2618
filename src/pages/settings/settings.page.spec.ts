/*
 * Tests of the settings screen: the e-mail and push switches, logging out and deleting the
 * account. open() renders the page over a stored sign-in record, with mocks in place of the user
 * and notification providers, while Session is the injected one, so tests can compare three
 * places: the page's own record, the session's and the device store's. A test usually sets a
 * mock's answer after open() and before the flip or tap that triggers the call. Toasts, alerts and
 * navigation are read back from the fakes that openScreen returns.
 */
import { TestBed } from '@angular/core/testing';
import { AuthDetails } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { NotificationsProvider } from '../../providers/notifications';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { openScreen } from '../../testing/screen';
import { SettingsPage } from './settings.page';

/**
 * The two flags differ on purpose, so a switch bound to the wrong one shows up. Tests also compare
 * the device store with this object to prove that nothing was written.
 */
const stored: AuthDetails = {
  token: 't',
  userID: 5,
  user: { id: 5, name: 'Setter' },
  isSubscribedToEmail: true,
  isSubscribedToNotifications: false,
};

type Toggle = HTMLElement & { checked: boolean };

/**
 * The default applies to undefined only, so a test without a sign-in record has to pass null.
 */
async function open(record: AuthDetails | undefined = stored) {
  // By default the e-mail call answers with the position it was sent, as a server that accepts the
  // change would; tests override this to tell the answer from the request.
  const user = {
    ToggleEmailSubscription: vi.fn<(wanted: boolean) => Promise<boolean>>(async (w) => w),
    Logout: vi.fn(),
    DeleteAccount: vi.fn<(password: string) => Promise<unknown>>(async () => true),
  };
  const notifications = {
    setNewToken: vi.fn<() => Promise<boolean>>(async () => true),
    clearToken: vi.fn<() => Promise<boolean>>(async () => false),
  };
  const s = openScreen(SettingsPage, {
    stored: record,
    // A second item beside the sign-in record, so an empty store after signing out proves that
    // everything was erased and not just the record.
    before: (fakes) => fakes.store.items.set('other', '"kept until sign-out"'),
    providers: [
      { provide: UserProvider, useValue: user },
      { provide: NotificationsProvider, useValue: notifications },
    ],
  });
  await s.render();
  // Looked up afresh on each call; null when the screen shows no such switch.
  const toggle = (name: 'email' | 'push') => s.el.querySelector<Toggle>(`ion-toggle.${name}`);
  /** Plays the manager's flip: the toggle moves, then reports its change. */
  const flip = async (name: 'email' | 'push', checked: boolean) => {
    const t = toggle(name)!;
    // The position is set before the event goes out, so the element and the event's detail agree
    // when the page handles it.
    t.checked = checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await s.render();
  };
  const toasts = () => s.fakes.toasts.shown();
  return { ...s, user, notifications, toggle, flip, toasts };
}

describe('SettingsPage', () => {
  it('shows the stored flags once the record is read, and only the logout item without one', async () => {
    const s = await open();
    expect(s.toggle('email')?.checked).toBe(true);
    expect(s.toggle('push')?.checked).toBe(false);

    // The test module cannot be configured again once it has been used, so a second open() in one
    // test needs this reset.
    TestBed.resetTestingModule();
    // The cast gets null past the parameter type; undefined would bring the default record back.
    const none = await open(null as unknown as undefined);
    expect(none.el.querySelectorAll('ion-item')).toHaveLength(1);
    expect(none.el.querySelector('ion-item.logout')?.textContent).toContain('Logout');
  });

  describe('e-mail toggle', () => {
    it('sends the new position, confirms at the bottom and shows what the server holds', async () => {
      const s = await open();
      // The answer is the opposite of what the flip sends: false goes out, true comes back. The
      // switch ending on true can therefore come only from the answer.
      s.user.ToggleEmailSubscription.mockResolvedValue(true);
      await s.flip('email', false);
      expect(s.user.ToggleEmailSubscription.mock.calls).toEqual([[false]]);
      expect(s.toasts()).toEqual([
        { message: 'Email Subscription Updated', duration: 3000, position: 'bottom' },
      ]);
      expect(s.toggle('email')?.checked).toBe(true);
      // The server's answer moved the toggle from code: that is no change of the manager's.
      await s.render();
      expect(s.user.ToggleEmailSubscription).toHaveBeenCalledTimes(1);
    });

    // Both switches move, but updateItem() spreads the session's record rather than the page's.
    // The push flip to true thus stays on the page, and the session and the store still hold false
    // for it.
    it("writes the answered state into the held and stored record, and the push flip's nowhere", async () => {
      const s = await open();
      s.user.ToggleEmailSubscription.mockResolvedValue(false);
      await s.flip('push', true);
      await s.flip('email', false);
      await s.render();
      const expected = { ...stored, isSubscribedToEmail: false };
      expect(TestBed.inject(Session).record()).toEqual(expected);
      expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual(expected);
    });

    // The second row has an empty message, which makes the page fall back on its own connection
    // text.
    it.each([
      ['the server refuses', new ApiError(400, 'Not now'), 'Not now'],
      [
        'no answer arrives',
        new ApiError(0, ''),
        'Please check your internet connection and try again',
      ],
    ])(
      'when %s shows a short toast at the top and keeps the position',
      async (_, failure, message) => {
        const s = await open();
        s.user.ToggleEmailSubscription.mockRejectedValue(failure);
        await s.flip('email', false);
        expect(s.toasts()).toEqual([{ message, duration: 1500, position: 'top' }]);
        expect(s.toggle('email')?.checked).toBe(false);
        expect(s.page.prof()?.isSubscribedToEmail).toBe(false);
      },
    );

    // "Last" means last to arrive, not last asked. The first request is held open, the second is
    // answered true by the default mock, and then the first answer, false, arrives and sets the
    // switch.
    it('lets the last answer decide when flipped again while a request runs', async () => {
      const s = await open();
      // Assigned inside the promise's executor, so it can be called only after the first flip has
      // made the request.
      let answer!: (subscribed: boolean) => void;
      s.user.ToggleEmailSubscription.mockImplementationOnce(
        () => new Promise((resolve) => (answer = resolve)),
      );
      await s.flip('email', false);
      await s.flip('email', true);
      answer(false);
      await s.render();
      expect(s.toggle('email')?.checked).toBe(false);
    });
  });

  describe('push toggle', () => {
    // Columns after the name: the position flipped to, the provider method expected, its answer,
    // the toast, and the switch's final position. In the second row the answer, false, overrides
    // the wanted true.
    it.each([
      ['on, and the server takes the token', true, 'setNewToken', true, 'Push Enabled', true],
      ['on, and the server refuses the token', true, 'setNewToken', false, 'Push Disabled', false],
      ['off', false, 'clearToken', false, 'Push Disabled', false],
    ] as const)('switched %s', async (_, wanted, call, result, message, after) => {
      // Starts from the opposite position, so that the flip is a real change in every row.
      const s = await open({ ...stored, isSubscribedToNotifications: !wanted });
      s.notifications[call].mockResolvedValue(result);
      await s.flip('push', wanted);
      expect(s.notifications[call]).toHaveBeenCalledTimes(1);
      expect(
        s.notifications[call === 'clearToken' ? 'setNewToken' : 'clearToken'],
      ).not.toHaveBeenCalled();
      expect(s.toasts()).toEqual([{ message, duration: 3000, position: 'bottom' }]);
      expect(s.toggle('push')?.checked).toBe(after);
    });

    it('moves back after 200 ms when the device gives no token', async () => {
      const s = await open();
      // Only setTimeout is faked, since that is what delays the move back.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        s.notifications.setNewToken.mockRejectedValue(new Error('no token'));
        const t = s.toggle('push')!;
        t.checked = true;
        t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
        // The async form lets the rejected promise settle, and it is that rejection which starts
        // the timer. At 199 ms the flag still has the flipped position; one more millisecond
        // reaches the 200 and turns it back.
        await vi.advanceTimersByTimeAsync(199);
        expect(s.toasts()).toEqual([]);
        expect(s.page.prof()?.isSubscribedToNotifications).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(s.page.prof()?.isSubscribedToNotifications).toBe(false);
        expect(s.toasts()).toEqual([
          { message: 'Failed to update. Please try again.', duration: 3000, position: 'bottom' },
        ]);
      } finally {
        // In finally, so that a failed expectation does not leave the fake timer to the tests that
        // follow.
        vi.useRealTimers();
      }
    });
  });

  it('tells the server, erases the store and makes the login screen the root', async () => {
    const s = await open();
    const session = TestBed.inject(Session);
    // The request takes the token as it leaves: the erasing comes after it.
    s.user.Logout.mockImplementation(() => session.token());
    await s.tap('ion-item.logout');
    // The mock returns the token the session held at the moment of the call; "t" shows that
    // logout() told the server before erasing.
    expect(s.user.Logout.mock.results).toEqual([{ type: 'return', value: 't' }]);
    expect(session.signedIn()).toBe(false);
    // logout() waits for nothing, so the store may still be emptying when the tap returns.
    await vi.waitFor(() => expect(s.fakes.store.items.size).toBe(0));
    expect(s.fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'LoginPage', params: undefined },
    ]);
    expect(s.user.ToggleEmailSubscription).not.toHaveBeenCalled();
    expect(s.notifications.clearToken).not.toHaveBeenCalled();
  });

  it('writes nothing back when the e-mail flip fails', async () => {
    const s = await open();
    s.user.ToggleEmailSubscription.mockRejectedValue(new ApiError(500, 'boom'));
    await s.flip('email', false);
    // The page's own flag is false by now, but updateItem() reaches the session only after an
    // answer.
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual(stored);
  });

  describe('deleting the account', () => {
    /** Taps "Delete account", then the named button of its prompt with that password. */
    async function answerPrompt(
      s: Awaited<ReturnType<typeof open>>,
      button: string,
      password = '',
    ) {
      await s.tap('ion-item.delete-account');
      await s.fakes.alerts.tap(button, { password });
      await s.render();
    }
    // Leaves out the first alert, which is the password prompt itself, so that only what followed
    // it is compared.
    const alerts = (s: Awaited<ReturnType<typeof open>>) =>
      s.fakes.alerts
        .shown()
        .slice(1)
        .map((a) => [a.header, a.message]);

    it('asks for the password and, once the server has deleted it, signs out to the login screen', async () => {
      const s = await open();
      await answerPrompt(s, 'Delete', 'my pass word');
      expect(s.fakes.alerts.shown()[0]).toMatchObject({
        header: 'Delete account',
        inputs: [{ name: 'password', type: 'password' }],
      });
      // The password arrives with its spaces, neither trimmed nor altered.
      expect(s.user.DeleteAccount.mock.calls).toEqual([['my pass word']]);
      expect(s.fakes.store.items.size).toBe(0);
      expect(TestBed.inject(Session).signedIn()).toBe(false);
      expect(s.fakes.nav.calls).toEqual([
        { action: 'setRoot', name: 'LoginPage', params: undefined },
      ]);
      expect(s.user.Logout).not.toHaveBeenCalled();
      expect(s.toasts()).toEqual([
        { message: 'Your account has been deleted.', duration: 3000, position: 'bottom' },
      ]);
    });

    // Rows without a failure end before any request is made. "Cancel" carries a password all the
    // same, which shows that the button's role stops the deletion and not an empty entry.
    it.each([
      ['"Cancel"', 'Cancel', 'pw', undefined, []],
      [
        '"Delete" with no password',
        'Delete',
        '',
        undefined,
        [['Account not deleted', 'Enter your password to confirm.']],
      ],
      [
        'a wrong password',
        'Delete',
        'pw',
        new ApiError(400, 'Incorrect password'),
        [['Account not deleted', 'Incorrect password']],
      ],
      [
        'no answer',
        'Delete',
        'pw',
        new ApiError(0, ''),
        [['Account not deleted', 'Please check your internet connection and try again']],
      ],
    ])(
      'after %s the manager stays signed in on this screen',
      async (_n, button, password, failure, shown) => {
        const s = await open();
        if (failure) s.user.DeleteAccount.mockRejectedValue(failure);
        await answerPrompt(s, button, password);
        // A row with a failure got as far as the server, hence one call; the others must make
        // none.
        expect(s.user.DeleteAccount).toHaveBeenCalledTimes(failure ? 1 : 0);
        expect(alerts(s)).toEqual(shown);
        expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual(stored);
        expect(s.fakes.nav.calls).toEqual([]);
      },
    );
  });
});
