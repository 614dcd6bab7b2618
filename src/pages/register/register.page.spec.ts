/*
 * Drives the registration screen through the events its Ionic inputs and toggles emit, and checks
 * the state of "Sign up", the hints under the fields and what follows a tap. `open` renders the
 * page with a faked `Register` that succeeds unless a test replaces its answer. Tests then call
 * `fill`, and `leaveAll` or `tapSignUp`, in the order a person would. The outcome is read from the
 * fakes for storage, navigation, overlays, alerts and toasts.
 */
import { environment } from '../../environments/environment';
import { AuthDetails } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { UserProvider } from '../../providers/user';
import { registerIcons } from '../../shell/icons';
import { deferred, settle } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { RegisterPage } from './register.page';

/**
 * The default answer of `Register`. It carries a token, which the success path needs: the same
 * answer with an empty token leads to a toast instead of the welcome screen.
 */
const auth: AuthDetails = {
  token: 'new-token',
  userID: 9,
  user: { id: 9, name: 'Newbie', referralCode: 'NEW123' },
};

/**
 * The keys double as CSS classes: `fill` looks up `ion-input.email`, `ion-toggle.age` and so on.
 * Renaming a key means renaming the class in the template too.
 */
interface Entries {
  email: string;
  password: string;
  'confirm-password': string;
  name: string;
  'referral-code': string;
  age: boolean;
  terms: boolean;
}

/**
 * A complete form that sits on the lower limits: an address of 5 characters, a password of 6 and a
 * name of 3. Each case changes only the entries it is about, so one character fewer is enough to
 * make a field invalid.
 */
const valid: Entries = {
  email: 'a@b.c',
  password: 'secret',
  'confirm-password': 'secret',
  name: 'Bob',
  'referral-code': '',
  age: true,
  terms: true,
};

async function open() {
  const user = {
    Register: vi.fn<
      (email: string, password: string, name: string, code: string) => Promise<AuthDetails>
    >(async () => auth),
  };
  const s = openScreen(RegisterPage, { providers: [{ provide: UserProvider, useValue: user }] });
  await s.fixture.whenStable();
  // Events are dispatched on the host elements by hand, with the detail shape Ionic uses. A
  // selector that matches nothing throws here, so a renamed class cannot pass unnoticed.
  const emit = (selector: string, name: string, detail: object) =>
    s.el.querySelector(selector)!.dispatchEvent(new CustomEvent(name, { detail }));
  // Touches only the entries it is given, and the others keep their earlier values. The type of
  // the value picks the control: a boolean goes to a toggle as `checked`, a string to an input as
  // `value`.
  const fill = async (entries: Partial<Entries>) => {
    for (const [field, value] of Object.entries(entries)) {
      if (typeof value === 'boolean') emit(`ion-toggle.${field}`, 'ionChange', { checked: value });
      else emit(`ion-input.${field}`, 'ionInput', { value });
    }
    await s.fixture.whenStable();
  };
  // Looks the button up again on every call, and reads `disabled` as a property of the element
  // rather than as an attribute.
  const signUp = () =>
    s.el.querySelector('ion-button.sign-up') as HTMLElement & { disabled: boolean };
  const tapSignUp = () => s.tap('ion-button.sign-up');
  const inputs = () => [
    ...s.el.querySelectorAll<HTMLElement & { helperText?: string }>('ion-input'),
  ];
  // Blurs every input, including untouched ones, since a hint appears only after its field has
  // been left.
  const leaveAll = async () => {
    for (const input of inputs()) input.dispatchEvent(new CustomEvent('ionBlur'));
    await s.fixture.whenStable();
  };
  /** The lines under the inputs that have one, by the input's class. */
  const hints = () =>
    Object.fromEntries(
      inputs()
        .filter((input) => input.helperText)
        .map((input) => [input.classList[0], input.helperText]),
    );
  return { ...s, user, fill, signUp, tapSignUp, leaveAll, hints };
}

describe('RegisterPage', () => {
  beforeAll(() => registerIcons());

  it('starts empty with "Sign up" disabled', async () => {
    const s = await open();
    expect(s.signUp().disabled).toBe(true);
    expect(s.page.validDetails()).toBe(false);
  });

  // The hint is the line under the field that keeps "Sign up" disabled, once every field is left.
  it.each<[string, boolean, boolean, Partial<Entries>, hint?: [keyof Entries, string]]>([
    ['every entry valid and no referral code', true, true, {}],
    [
      'an address of 4 characters',
      false,
      false,
      { email: 'a@bc' },
      ['email', 'At least 5 characters'],
    ],
    ['an address of 5 characters of any form', true, true, { email: 'xxxxx' }],
    [
      'a password of 5',
      false,
      false,
      { password: 'secre', 'confirm-password': 'secre' },
      ['password', 'At least 6 characters'],
    ],
    [
      'a confirmation differing in one character',
      false,
      false,
      { 'confirm-password': 'secrex' },
      ['confirm-password', 'The passwords differ'],
    ],
    [
      'a confirmation differing in letter case',
      false,
      false,
      { 'confirm-password': 'Secret' },
      ['confirm-password', 'The passwords differ'],
    ],
    [
      'an empty confirmation',
      false,
      false,
      { 'confirm-password': '' },
      ['confirm-password', 'Type the password again'],
    ],
    ['a user name of 2', false, false, { name: 'Bo' }, ['name', 'At least 3 characters']],
    ['a user name of 3 counting spaces', true, true, { name: ' b ' }],
    ['a user name of 3 UTF-16 units', true, true, { name: '😀a' }],
    ['a user name of 20', true, true, { name: 'x'.repeat(20) }],
    [
      'a user name of 21',
      false,
      false,
      { name: 'x'.repeat(21) },
      ['name', 'At most 20 characters'],
    ],
    [
      'a referral code of 5',
      false,
      false,
      { 'referral-code': 'ABC12' },
      ['referral-code', 'A referral code has 6 characters, or leave it empty'],
    ],
    ['a referral code of 6', true, true, { 'referral-code': 'ABC123' }],
    [
      'a referral code of 7',
      false,
      false,
      { 'referral-code': 'ABC1234' },
      ['referral-code', 'A referral code has 6 characters, or leave it empty'],
    ],
    ['the age toggle off', true, false, { age: false }],
    ['the terms toggle off', false, false, { terms: false }],
  ])(
    'with %s: validDetails %s, "Sign up" enabled %s',
    async (_, details, enabled, change, hint) => {
      // Two flags are expected because `validDetails` and the button differ in one case: with the
      // age toggle off the details still count as valid, yet "Sign up" stays disabled. The terms
      // toggle turns both off. Lengths are counted as typed, so " b " has 3 characters, and the
      // emoji case reaches 3 because the emoji takes two UTF-16 units.
      const s = await open();
      await s.fill({ ...valid, ...change });
      expect(s.page.validDetails()).toBe(details);
      expect(s.signUp().disabled).toBe(!enabled);
      expect(s.hints(), 'no hint before a field is left').toEqual({});
      await s.leaveAll();
      // The whole map is compared, so an invalid form must show exactly the one named hint and a
      // valid form none. This is why the short password case changes the confirmation as well:
      // otherwise the two would differ and a second rule would be broken.
      expect(s.hints()).toEqual(hint ? { [hint[0]]: hint[1] } : {});
    },
  );

  it('disables "Sign up" again when a toggle is switched off after filling everything in', async () => {
    const s = await open();
    await s.fill(valid);
    expect(s.signUp().disabled).toBe(false);
    await s.fill({ terms: false });
    expect(s.signUp().disabled).toBe(true);
    // Terms go back on in the same step, so the age toggle alone is what disables the button here.
    await s.fill({ terms: true, age: false });
    expect(s.signUp().disabled).toBe(true);
  });

  it('registers with the entries as typed and makes the welcome screen the root', async () => {
    const s = await open();
    // The leading space and capitals in the address and the trailing space in the name must reach
    // `Register` unchanged. The empty referral code is passed on as an empty string, not left out.
    await s.fill({ ...valid, email: ' New@Example.com', name: 'Newbie ' });
    // Holding the answer back leaves a moment in which the loading overlay can be seen open.
    // Resolving it later shows that the overlay closes.
    const answer = deferred<AuthDetails>();
    s.user.Register.mockReturnValue(answer.promise);
    await s.tapSignUp();
    expect(s.user.Register).toHaveBeenCalledWith(' New@Example.com', 'secret', 'Newbie ', '');
    expect(s.fakes.loadings.open().map((o) => o.message)).toEqual(['Loading ...']);
    answer.resolve(auth);
    await settle();
    expect(s.fakes.loadings.open()).toEqual([]);
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual(auth);
    // The full list of navigation calls is compared, so a single `setRoot` is allowed and no extra
    // push. Making the welcome screen the root replaces the stack, form included.
    expect(s.fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'RegisterCompletePage', params: undefined },
    ]);
  });

  // A refusal passes the server's own sentence to the alert. A failure with status 0 has no
  // sentence to show, so the alert has its header but an undefined message.
  it.each([
    [
      'the server refuses',
      new ApiError(400, 'That email address is already registered'),
      'That email address is already registered',
    ],
    ['no answer arrives', new ApiError(0, ''), undefined],
  ])('shows "Register Failed" when %s', async (_, failure, message) => {
    const s = await open();
    s.user.Register.mockRejectedValue(failure);
    await s.fill(valid);
    await s.tapSignUp();
    const { header, message: shown, buttons } = s.fakes.alerts.last()!;
    expect({ header, message: shown, buttons }).toEqual({
      header: 'Register Failed',
      message,
      buttons: ['OK'],
    });
    expect(s.fakes.loadings.open()).toEqual([]);
    // After a failure nothing navigates, so the form remains for another try.
    expect(s.fakes.nav.calls).toEqual([]);
  });

  it('stores an answer without a token, says so at the bottom and stays', async () => {
    const s = await open();
    s.user.Register.mockResolvedValue({ ...auth, token: '' });
    await s.fill(valid);
    await s.tapSignUp();
    expect(s.fakes.toasts.shown()).toEqual([
      { message: 'Failed to set registered credentials', duration: 3000, position: 'bottom' },
    ]);
    // The answer is written to storage even though it has no token. Only the navigation depends on
    // the token, and the toast takes its place.
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toEqual({ ...auth, token: '' });
    expect(s.fakes.nav.calls).toEqual([]);
  });

  it('shows the terms, naming the game and its contact address', async () => {
    const s = await open();
    (s.el.querySelector('button.terms-link') as HTMLElement).click();
    await settle();
    const terms = s.fakes.alerts.last()!;
    expect(terms.header).toBe('Terms and Conditions');
    expect(terms.message).toContain('Rallivo');
    expect(terms.message).toContain(environment.contactEmail);
  });

  it('switches the side menu swipe off each time it is about to appear', async () => {
    const s = await open();
    // `open` in this spec renders the page without entering it, so the Ionic hook is called
    // directly.
    s.page.ionViewWillEnter();
    expect(s.fakes.menu.swipe).toBe(false);
  });
});
