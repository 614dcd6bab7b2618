/*
 * Checks the sign-in screen from the typed fields to the stored credentials and the first screen
 * opened, along with join links, the choice of server, failures and the password reset. open
 * replaces the user and data providers with mocks, and tests reach Session, Prefetch and JoinLinks
 * through TestBed, so they act on the instances the page is given. Sign-in and reset finish
 * asynchronously, so many tests call settle after a tap before they look at the result.
 */
import { TestBed } from '@angular/core/testing';
import { AlertInput } from '@ionic/angular';
import { AuthDetails } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { Globals } from '../../providers/globals';
import { UserProvider } from '../../providers/user';
import { DataProvider } from '../../providers/data';
import { registerIcons } from '../../shell/icons';
import { Session } from '../../providers/session';
import { JoinLinks } from '../../shell/join-link';
import { OVERLAY_GRACE_MS } from '../../shell/loading';
import { Prefetch } from '../../shell/prefetch';
import { deferred, settle } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { LoginPage } from './login.page';

/**
 * Tests that need an answer without credentials spread this record with an empty token, so the
 * token is the only difference.
 */
const auth: AuthDetails = {
  token: 'sign-in-token',
  userID: 4,
  user: { id: 4, name: 'Rally', referralCode: 'ABC123' },
  isSubscribedToEmail: true,
};

async function open() {
  const user = {
    Login: vi.fn<(email: string, password: string) => Promise<AuthDetails>>(async () => auth),
    RequestPasswordReset: vi.fn<(email: string) => Promise<unknown>>(async () => true),
  };
  // Stands for the lookup that turns a join code into the name of its group.
  const invitation = vi.fn<(code: string) => Promise<string>>(async () => 'Lunch League');
  const s = openScreen(LoginPage, {
    providers: [
      { provide: UserProvider, useValue: user },
      { provide: DataProvider, useValue: { GetInvitation: invitation } },
    ],
  });
  await s.fixture.whenStable();
  // The spy records the calls and still runs the real method. It is set before any tap, so no
  // choice of server made by a sign-in is missed.
  const setApiUrl = vi.spyOn(TestBed.inject(Globals), 'SetAPIUrl');
  // Setting value from script fires no event, so the input event is sent by hand; without it the
  // page would never learn of the text.
  const type = (field: 'email' | 'password', value: string) => {
    const input = s.el.querySelector<HTMLInputElement>(`input.${field}`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  // Picks the three parts the tests compare, so other alert options cannot break an exact match.
  // With no alert shown, all three are undefined.
  const alert = () => {
    const { header, message, buttons } = s.fakes.alerts.last() ?? {};
    return { header, message, buttons };
  };
  // Undefined when the line is not rendered at all, which is how tests tell its absence from an
  // empty line.
  const invitationLine = () => s.el.querySelector('.invitation')?.textContent?.trim();
  return { ...s, user, invitation, invitationLine, setApiUrl, type, alert };
}

describe('LoginPage', () => {
  beforeAll(() => registerIcons());

  // open only renders the screen, so the hook is called directly.
  it('switches the side menu swipe off each time it is about to appear', async () => {
    const s = await open();
    s.page.ionViewWillEnter();
    expect(s.fakes.menu.swipe).toBe(false);
  });

  it.each([
    { answer: auth, started: [['GlobalLeaderboardPage', 'sign-in-token']] },
    { answer: { ...auth, token: '' }, started: [] },
  ])("asks for the first screen's rows as the answer is stored: $started", async (c) => {
    const s = await open();
    s.user.Login.mockResolvedValue(c.answer);
    const session = TestBed.inject(Session);
    const started: unknown[] = [];
    // Replaces start and notes the session's token at the moment of the call. Finding
    // "sign-in-token" there proves the answer was stored before the prefetch began; a check made
    // after the sign-in could not show that order. With an empty token nothing may be started.
    vi.spyOn(TestBed.inject(Prefetch), 'start').mockImplementation((screen) => {
      started.push([screen, session.token()]);
    });
    await s.tap('button.login');
    await settle();
    expect(started).toEqual(c.started);
  });

  it('signs in with the fields exactly as typed and opens the leaderboard as the only screen', async () => {
    const s = await open();
    s.type('email', ' Rally@Example.com ');
    s.type('password', ' pass word ');
    // Keeps the sign-in in flight until the test resolves it, so the second tap and the overlay
    // can both be observed in between.
    const answer = deferred<AuthDetails>();
    s.user.Login.mockReturnValue(answer.promise);
    await s.tap('button.login');
    expect(s.user.Login).toHaveBeenCalledWith(' Rally@Example.com ', ' pass word ');
    // A quick answer needs no overlay; a second tap meanwhile sends nothing more.
    await s.tap('button.login');
    expect(s.user.Login).toHaveBeenCalledTimes(1);
    // Waits in real time, one millisecond past the grace period, since the overlay is due only for
    // an answer slower than that.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_GRACE_MS + 1));
    await settle();
    expect(s.fakes.loadings.open().map((o) => o.message)).toEqual(['Loading ...']);
    expect(s.fakes.nav.calls).toEqual([]);
    answer.resolve(auth);
    await settle();
    expect(s.fakes.loadings.open()).toEqual([]);
    // The whole answer is stored as JSON under "authObj", not just its token.
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual(auth);
    expect(s.fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'GlobalLeaderboardPage', params: undefined },
    ]);
    expect(s.fakes.alerts.shown()).toEqual([]);
  });

  // The fields are found through their labels, so an input outside a label would be missed and
  // fail the comparison. The e-mail field has type "text" because a browser strips surrounding
  // spaces from an e-mail input, and the address must be sent exactly as typed.
  it('labels each field for assistive technology and password managers', async () => {
    const s = await open();
    const fields = [...s.el.querySelectorAll('label')].map((label) => {
      const input = label.querySelector('input')!;
      return {
        label: label.querySelector('.field-label')?.textContent,
        type: input.type,
        autocomplete: input.getAttribute('autocomplete'),
      };
    });
    expect(fields).toEqual([
      { label: 'Email', type: 'text', autocomplete: 'email' },
      { label: 'Password', type: 'password', autocomplete: 'current-password' },
    ]);
  });

  it('signs in once from the enter key in a field, without leaving the page', async () => {
    const s = await open();
    s.type('email', 'rally@example.com');
    s.type('password', 'secret');
    // The listener must be in place before the form is submitted. It hands over the event itself,
    // so defaultPrevented can be read once dispatch is over; an event left unprevented would make
    // the browser reload the page.
    const submitted = new Promise<Event>((resolve) =>
      s.el.querySelector('form')!.addEventListener('submit', resolve),
    );
    // requestSubmit fires a submit event as the enter key does, whereas submit would skip it.
    s.el.querySelector('form')!.requestSubmit();
    expect((await submitted).defaultPrevented).toBe(true);
    await s.render();
    // Comparing the full list of calls also catches a form that signs in twice.
    expect(s.user.Login.mock.calls).toEqual([['rally@example.com', 'secret']]);
    expect(s.fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'GlobalLeaderboardPage', params: undefined },
    ]);
  });

  it('opens the join prompt of a link that came while signed out, once', async () => {
    const s = await open();
    const links = TestBed.inject(JoinLinks);
    expect(s.invitationLine()).toBeUndefined();
    // The link is accepted but opens no screen while nobody is signed in. Its code is kept in
    // capitals: ab12cd becomes AB12CD.
    expect(await links.open('rallivo://join/ab12cd')).toBe(true);
    expect(s.fakes.nav.calls).toEqual([]);
    // Gives the lookup of the group's name time to finish and the line time to render.
    await s.fixture.whenStable();
    expect(s.invitation).toHaveBeenCalledWith('AB12CD');
    expect(s.invitationLine()).toBe('Sign in or sign up to join Lunch League');
    const signIn = async () => {
      await s.tap('button.login');
      await settle();
      return s.fakes.nav.calls.at(-1);
    };
    expect(await signIn()).toEqual({
      action: 'setRoot',
      name: 'GroupListPage',
      params: { joinCode: 'AB12CD' },
    });
    // The first sign-in used up the code, so the second one goes to the usual first screen.
    expect(await signIn()).toEqual({
      action: 'setRoot',
      name: 'GlobalLeaderboardPage',
      params: undefined,
    });
  });

  it('keeps the invitation of a link whose group the server cannot name, without a line', async () => {
    const s = await open();
    s.invitation.mockRejectedValue(new Error('offline'));
    await TestBed.inject(JoinLinks).open('rallivo://join/zz99');
    await s.fixture.whenStable();
    expect(s.invitationLine()).toBeUndefined();
    // The failed lookup costs only the line of text. The link is still held, so the group list
    // remains the first screen after sign-in.
    expect(TestBed.inject(JoinLinks).firstScreen()).toBe('GroupListPage');
  });

  describe('API base', () => {
    // Letter case is ignored but spaces are not trimmed: the address in capitals gives true, while
    // the same address with one space before or after it gives false.
    it.each([
      ['the test account', 'test@rallivo.test', true],
      ['the test account in capitals', 'Test@RALLIVO.test', true],
      ['the test account after a space', ' test@rallivo.test', false],
      ['the test account before a space', 'test@rallivo.test ', false],
      ['any other address', 'rally@example.com', false],
      ['an empty address', '', false],
    ])('%s selects the development server: %s', async (_, email, development) => {
      const s = await open();
      s.type('email', email);
      await s.tap('button.login');
      // Every attempt makes the choice explicitly, with false as well as true, so nothing is left
      // over from an earlier one.
      expect(s.setApiUrl.mock.calls).toEqual([[development]]);
      // invocationCallOrder is one counter shared by all mocks, so the smaller number was called
      // first. The server has to be chosen before Login, or the request would go to the previous
      // one.
      expect(s.setApiUrl.mock.invocationCallOrder[0]).toBeLessThan(
        s.user.Login.mock.invocationCallOrder[0],
      );
    });

    it('keeps the choice of a failed attempt until the next attempt chooses again', async () => {
      const s = await open();
      // Only the first attempt is refused; the second falls back to the default answer.
      s.user.Login.mockRejectedValueOnce(new ApiError(400, 'Incorrect email or password'));
      s.type('email', 'TEST@rallivo.test');
      await s.tap('button.login');
      expect(s.setApiUrl.mock.calls).toEqual([[true]]);
      s.type('email', 'rally@example.com');
      await s.tap('button.login');
      expect(s.setApiUrl.mock.calls).toEqual([[true], [false]]);
    });
  });

  // Answers are functions so that a rejected promise comes into being only when Login is called.
  // Created while the table is built, it would count as an unhandled rejection. An error with an
  // empty reason reads as a connection problem, and an answer without a token fails although the
  // request succeeded.
  it.each([
    [
      'the server refuses the sign-in',
      () => Promise.reject(new ApiError(400, 'Incorrect email or password')),
      'Incorrect email or password',
    ],
    [
      'no answer arrives',
      () => Promise.reject(new ApiError(0, '')),
      'Please check your internet connection and try again',
    ],
    [
      'the answer holds no token',
      () => Promise.resolve({ ...auth, token: '' }),
      'Failed to set credentials',
    ],
  ])('shows "Login Failed" and stays when %s', async (_, answer, message) => {
    const s = await open();
    s.user.Login.mockImplementation(answer);
    await s.tap('button.login');
    expect(s.alert()).toEqual({ header: 'Login Failed', message, buttons: ['OK'] });
    expect(s.fakes.loadings.open()).toEqual([]);
    expect(s.fakes.nav.calls).toEqual([]);
  });

  it('stores an answer without a token all the same', async () => {
    const s = await open();
    s.user.Login.mockResolvedValue({ ...auth, token: '' });
    await s.tap('button.login');
    // The record is written even though the same answer shows "Login Failed", so a stored authObj
    // does not prove that someone is signed in.
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual({ ...auth, token: '' });
  });

  describe('password reset', () => {
    it('asks for the address in a prompt of its own, empty at first', async () => {
      const s = await open();
      // The address typed on the page is not carried into the prompt, whose value stays undefined.
      s.type('email', 'typed@example.com');
      await s.tap('button.forgot');
      const prompt = s.fakes.alerts.last()!;
      expect(prompt.header).toBe('Forgotten Password');
      expect(prompt.message).toBe(
        'Enter your email you signed up with to receive the reset password link',
      );
      const inputs = prompt.inputs as AlertInput[];
      // A text input with the e-mail keyboard: an e-mail input would drop surrounding spaces.
      expect(
        inputs.map(({ name, type, placeholder, value, attributes }): Record<string, unknown> => ({
          name,
          type,
          inputmode: attributes?.['inputmode'],
          placeholder,
          value,
        })),
      ).toEqual([
        {
          name: 'email',
          type: 'text',
          inputmode: 'email',
          placeholder: 'Email Address',
          value: undefined,
        },
      ]);
      // Ionic allows a button to be a plain string or an object, so both forms are reduced to
      // their text.
      expect(prompt.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Cancel',
        'Submit',
      ]);
    });

    it('"Cancel" sends nothing', async () => {
      const s = await open();
      await s.tap('button.forgot');
      await s.fakes.alerts.tap('Cancel');
      await settle();
      expect(s.user.RequestPasswordReset).not.toHaveBeenCalled();
      // The link sits in the sign-in form: it must not send the form.
      expect(s.user.Login).not.toHaveBeenCalled();
      // The one alert is the prompt itself, so cancelling brings neither a confirmation nor an
      // error.
      expect(s.fakes.alerts.shown()).toHaveLength(1);
    });

    // The page does not check the address itself: an empty one is sent too, and judging it is left
    // to the server.
    it.each([
      ['the address as typed', { email: ' Me@Example.com' }, ' Me@Example.com'],
      ['an empty address when nothing is typed', {}, ''],
    ])('"Submit" sends %s, with no loading overlay', async (_, values, sent) => {
      const s = await open();
      await s.tap('button.forgot');
      await s.fakes.alerts.tap('Submit', values);
      await settle();
      expect(s.user.RequestPasswordReset).toHaveBeenCalledWith(sent);
      expect(s.fakes.loadings.shown()).toEqual([]);
      expect(s.alert()).toEqual({
        header: 'Password Reset Link Sent',
        message: 'Please click the link in your email inbox to reset your password',
        buttons: ['OK'],
      });
    });

    // The server's own words are appended to a fixed sentence, under the header "Error" instead of
    // the success one.
    it("shows the server's reason when the reset request fails", async () => {
      const s = await open();
      s.user.RequestPasswordReset.mockRejectedValue(
        new ApiError(400, 'Enter a valid e-mail address'),
      );
      await s.tap('button.forgot');
      await s.fakes.alerts.tap('Submit', { email: 'nope' });
      await settle();
      expect(s.alert()).toEqual({
        header: 'Error',
        message: "Couldn't send password reset link. Server says: Enter a valid e-mail address",
        buttons: ['OK'],
      });
    });
  });

  it('"Sign up" pushes the registration screen over this one', async () => {
    const s = await open();
    await s.tap('button.sign-up');
    // A push keeps the sign-in screen underneath to return to, unlike the setRoot that follows a
    // sign-in.
    expect(s.fakes.nav.calls).toEqual([
      { action: 'push', name: 'RegisterPage', params: undefined },
    ]);
  });
});
