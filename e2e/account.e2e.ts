/*
 * Drives the account screens in a real browser with Playwright, from sign-up and sign-in through
 * password reset, settings and account deletion to the referral screen. Tests that need an
 * existing account get one from registerManager through the request fixture, while signUp makes
 * one through the screens. Each step acts on the page activePage finds, then checks what is shown
 * and, where it matters, what localStorage and the game API hold. Route paths come from the shared
 * contract, so a renamed path reaches these tests too. Listeners for requests have to be set up
 * before the click that sends them.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import {
  API,
  Account,
  activePage,
  api,
  checkAccessibility,
  mailedLink,
  openSignedIn,
  registerManager,
} from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * Ionic's outlet keeps covered pages in the DOM beneath the current one, so a count of 1 proves
 * that the earlier screens are gone, not merely hidden.
 */
const outletPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
/** The alert with that text (a closing one may still be on its way out). */
const alert = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });
/**
 * The field class sits on the ion-input around the native input on some screens (registration) and
 * on the native input itself on others (login), so the selector accepts both. Whatever the field
 * held before is replaced.
 */
const fill = (screen: Locator, field: string, value: string) =>
  screen.locator(`ion-input.${field} input, input.${field}`).fill(value);

/** Requests to one endpoint of the game API, as the page sends them. */
function watchRequests(page: Page, endpoint: string): string[] {
  // The listener goes on adding to this array after it has been returned, so a caller starts
  // watching before it acts and reads the array later. Requests sent before the call are not in
  // it.
  const sent: string[] = [];
  page.on('request', (r) => {
    // This is a substring match, so an endpoint that ends in "/" catches every request below it,
    // whatever its parameters are.
    if (r.url().includes(`/api/${endpoint}`)) sent.push(r.url());
  });
  return sent;
}

/** Opens the app with nobody signed in; the start-up check itself makes the login screen the root. */
async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  // Waiting for the redirect lets the start-up check finish before the active page is looked up.
  // With a manager signed in this wait would fail.
  await expect(page).toHaveURL(/\/login$/);
  const screen = activePage(page);
  await expect(screen.locator('ion-title')).toHaveText('Login');
  return screen;
}

/** Signs a new manager up through the screens, from the login screen to the welcome screen. */
async function signUp(page: Page, referralCode = ''): Promise<{ email: string; name: string }> {
  // The time in base 36 plus a random number below 10000 keeps parallel or repeated runs from
  // colliding on an address or a name. The name is cut to 20 characters, the most the form
  // accepts; eight characters of time, four digits and "new" make 15, which fits.
  const unique = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const manager = { email: `signup-${unique}@rallivo.test`, name: `new${unique}`.slice(0, 20) };
  const login = await openLogin(page);
  await login.locator('button.sign-up').click();
  const register = activePage(page);
  await expect(register.locator('ion-title')).toHaveText('Register');
  await fill(register, 'email', manager.email);
  await fill(register, 'password', 'secret-pass');
  await fill(register, 'confirm-password', 'secret-pass');
  await fill(register, 'name', manager.name);
  // With no code the field is left untouched, which the form accepts because the code is optional.
  if (referralCode) await fill(register, 'referral-code', referralCode);
  const signUpButton = register.locator('ion-button.sign-up');
  await register.locator('ion-toggle.age').click();
  // The button is checked between the two switches to show that confirming the age is not enough:
  // it stays disabled until the terms are accepted as well.
  await expect(signUpButton).toHaveAttribute('aria-disabled', 'true');
  await register.locator('ion-toggle.terms').click();
  await expect(signUpButton).not.toHaveAttribute('aria-disabled', 'true');
  await signUpButton.click();
  await expect(activePage(page).locator('ion-title')).toHaveText('Thanks For Joining!');
  return manager;
}

/**
 * Expects the welcome screen that signUp ends on. The single page in the outlet shows that login,
 * registration and welcome have all been removed, so there is no way back into them.
 */
async function finishSignUp(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: 'Okay' }).click();
  await expect(page).toHaveURL(/\/global-leaderboard$/);
  await expect(outletPages(page)).toHaveCount(1);
}

test.describe('signing up', () => {
  test('each field that keeps "Sign up" grey says why once it has been left', async ({ page }) => {
    const login = await openLogin(page);
    await login.locator('button.sign-up').click();
    const register = activePage(page);
    await expect(register.locator('ion-title')).toHaveText('Register');
    const hint = (field: string) => register.locator(`ion-input.${field} .helper-text`);
    // Each value breaks one rule: 3 characters where 5 are needed, 5 where 6 are needed, a
    // confirmation unlike "short", 21 characters where 20 are allowed, and 3 of a code's 6.
    const cases: [field: string, typed: string, why: string][] = [
      ['email', 'a@b', 'At least 5 characters'],
      ['password', 'short', 'At least 6 characters'],
      ['confirm-password', 'shorter', 'The passwords differ'],
      ['name', 'x'.repeat(21), 'At most 20 characters'],
      ['referral-code', 'ABC', 'A referral code has 6 characters, or leave it empty'],
    ];
    // Nothing is said of a field that is still being typed in.
    await fill(register, 'email', 'a@b');
    await expect(hint('email')).toHaveCount(0);
    // Everything is typed before anything is checked, because the confirmation is judged against
    // the password. Filling a field focuses it, so the last one would still be in use without the
    // explicit blur in the next loop.
    for (const [field, typed] of cases) await fill(register, field, typed);
    for (const [field] of cases) await register.locator(`ion-input.${field} input`).blur();
    for (const [field, , why] of cases) await expect(hint(field)).toHaveText(why);
    // One edit has to clear two hints: "shorter" has 7 characters, enough for a password, and now
    // equals the confirmation, which is not touched again.
    await fill(register, 'password', 'shorter');
    await expect(hint('password')).toHaveCount(0);
    await expect(hint('confirm-password')).toHaveCount(0);
    await checkAccessibility(page, 'registration with hints');
  });

  test('a referral link opens sign-up with the code filled in, over the login screen', async ({
    page,
    request,
  }) => {
    const friend = await registerManager(request);
    // The type marks the code as optional because other managers' records leave it out; a
    // manager's own record carries it, hence the assertion.
    const code = friend.auth.user.referralCode!;
    await page.goto(`/register?code=${code}`);
    const register = activePage(page);
    await expect(register.locator('ion-title')).toHaveText('Register');
    await expect(register.locator('ion-input.referral-code input')).toHaveValue(code);
    // The page was opened straight from its address, so there is no earlier screen in the
    // browser's history. Going back still has to reach Login, which the app must have placed
    // underneath.
    await register.locator('ion-back-button').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  });

  test('a new manager signs up, is welcomed and lands on the leaderboard alone', async ({
    page,
  }) => {
    const manager = await signUp(page);
    // A missing record is read as the text "null", which parses to null instead of throwing.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('authObj') ?? 'null') as Account['auth'] | null,
    );
    expect(stored?.user.name).toBe(manager.name);
    // A missing record would pass this check, since undefined is not an empty string; the name
    // check before it is what rules that case out.
    expect(stored?.token).not.toBe('');
    await finishSignUp(page);
  });

  test('a referral code credits the manager who shared it once the new address is confirmed', async ({
    page,
    request,
  }) => {
    const referrer = await registerManager(request);
    // Asks the server each time with the manager's own token, because the record held in the
    // account object dates from its registration and would not show a later credit.
    const scoreOf = async (account: Account) =>
      (
        await api<{ user: { score: number } }>(
          request,
          'GET',
          apiPath(paths.GetAuthDetails),
          account.auth.token,
        )
      ).user.score;
    const before = await scoreOf(referrer);
    const manager = await signUp(page, referrer.auth.user.referralCode);
    await finishSignUp(page);
    // Signing up with the code must not pay yet. The credit depends on the confirmed address, so
    // the score is compared once before and once after the confirmation.
    expect(await scoreOf(referrer)).toBe(before);
    // The link in the welcome mail opens the server's page, whose button confirms.
    await page.goto(mailedLink(manager.email, '/confirm-email'));
    await page.getByRole('button', { name: 'Confirm my address' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your address is confirmed');
    // The expected score is relative to the first reading, so the test does not depend on what a
    // new manager starts with: from 0 it would be 200.
    expect(await scoreOf(referrer)).toBe(before + 200);
  });

  test("a refused registration shows the server's reason and stays", async ({ page, request }) => {
    // The address is already taken, while every other field is valid and the name is new, so the
    // address is the one thing the server can refuse.
    const existing = await registerManager(request);
    const login = await openLogin(page);
    await login.locator('button.sign-up').click();
    const register = activePage(page);
    await expect(register.locator('ion-title')).toHaveText('Register');
    await fill(register, 'email', existing.email);
    await fill(register, 'password', 'secret-pass');
    await fill(register, 'confirm-password', 'secret-pass');
    await fill(register, 'name', `other${Date.now().toString(36)}`);
    await register.locator('ion-toggle.age').click();
    await register.locator('ion-toggle.terms').click();
    await register.locator('ion-button.sign-up').click();
    await expect(alert(page, 'Register Failed')).toContainText(
      'An account with that e-mail address already exists',
    );
    await expect(register.locator('ion-title')).toHaveText('Register');
  });

  test('the login and registration screens pass the accessibility check', async ({ page }) => {
    const login = await openLogin(page);
    await checkAccessibility(page, 'login screen');
    await login.locator('button.sign-up').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Register');
    await checkAccessibility(page, 'registration screen');
  });
});

test.describe('signing in', () => {
  test('a wrong password shows "Login Failed" with the server\'s reason', async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    const login = await openLogin(page);
    await fill(login, 'email', account.email);
    await fill(login, 'password', 'not-the-password');
    await login.locator('button.login').click();
    await expect(alert(page, 'Login Failed')).toContainText('Incorrect email or password');
    // The loading overlay has to be gone as well, or it would go on blocking the form after the
    // failure.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('authObj'))).toBeNull();
  });

  test('the right password, sent with the enter key, opens the leaderboard as the only screen', async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    const login = await openLogin(page);
    await fill(login, 'email', account.email);
    await fill(login, 'password', account.password);
    await login.locator('input.password').press('Enter');
    await expect(page).toHaveURL(/\/global-leaderboard$/);
    await expect(outletPages(page)).toHaveCount(1);
  });

  test('the device keeps its token apart from the sign-in record through a sign-out, and sends it with the next sign-in', async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    const signIn = async () => {
      const login = await openLogin(page);
      await fill(login, 'email', account.email);
      await fill(login, 'password', account.password);
      // The wait is started before the click and awaited at the end; started afterwards, it could
      // miss a request that had already left.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/User/Login'));
      await login.locator('button.login').click();
      await expect(page).toHaveURL(/\/global-leaderboard$/);
      return (await sent).postDataJSON() as { DeviceToken?: string };
    };
    // A new browser context has no device token stored, so the first sign-in has none to send.
    expect((await signIn()).DeviceToken).toBeUndefined();
    const kept = await page.evaluate(() => localStorage.getItem('deviceToken'));
    // At least 32 characters from the URL-safe base64 alphabet. A null value would fail here,
    // before it is used in the comparison below.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(await page.evaluate(() => localStorage.getItem('authObj'))).not.toContain(kept);

    await page.goto('/settings');
    await activePage(page).locator('ion-item.logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // Polled because the store may be cleared a moment after the address changes. The exact list
    // shows that the device token is the one key to survive.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage)))
      .toEqual(['deviceToken']);
    expect((await signIn()).DeviceToken).toBe(kept);
  });

  test('an unreadable stored record is erased and the sign-in after it works', async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    // An init script runs again at each page load in the tab. The mark in sessionStorage, which
    // outlasts a reload, limits the seeding to the first load, so that a good record saved later
    // is not overwritten. The seeded text is JSON cut off after the colon, which cannot be parsed.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('authObj', '{"token":');
        sessionStorage.setItem('e2e-seeded', '1');
      }
    });
    const login = await openLogin(page);
    expect(await page.evaluate(() => localStorage.getItem('authObj'))).toBeNull();
    await fill(login, 'email', account.email);
    await fill(login, 'password', account.password);
    await login.locator('button.login').click();
    await expect(page).toHaveURL(/\/global-leaderboard$/);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('authObj') ?? 'null') as Account['auth'] | null,
    );
    expect(stored?.userID).toBe(account.auth.userID);
  });

  test('coming back from the registration screen keeps what was typed', async ({ page }) => {
    const login = await openLogin(page);
    await fill(login, 'email', 'typed@rallivo.test');
    await login.locator('button.sign-up').click();
    const register = activePage(page);
    await expect(register.locator('ion-title')).toHaveText('Register');
    await register.locator('ion-back-button').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Login');
    await expect(activePage(page).locator('input.email')).toHaveValue('typed@rallivo.test');
  });

  test('the reset prompt sends nothing on "Cancel" and the address exactly as typed on "Submit"', async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    // An empty value gives "User/RequestPasswordReset/", a prefix that matches the request
    // whatever parameters follow it.
    const sent = watchRequests(page, apiPath(paths.RequestPasswordReset, ''));
    const login = await openLogin(page);

    const prompt = alert(page, 'Forgotten Password');
    await login.getByRole('button', { name: 'Forgotten Password?' }).click();
    await expect(prompt).toContainText(
      'Enter your email you signed up with to receive the reset password link',
    );
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(prompt).toHaveCount(0);
    expect(sent).toEqual([]);

    await login.getByRole('button', { name: 'Forgotten Password?' }).click();
    // Surrounding spaces go to the server as typed; an e-mail input would have dropped them.
    const typed = `  ${account.email} `;
    await prompt.getByPlaceholder('Email Address').fill(typed);
    await expect(prompt.getByPlaceholder('Email Address')).toHaveAttribute('inputmode', 'email');
    await prompt.getByRole('button', { name: 'Submit' }).click();
    await expect(alert(page, 'Password Reset Link Sent')).toContainText(
      'Please click the link in your email inbox to reset your password',
    );
    // The one-element list also proves that "Submit" sent a single request. Encoding keeps the
    // spaces visible: "  a@b " becomes "%20%20a%40b%20".
    expect(sent).toEqual([expect.stringContaining(`email=${encodeURIComponent(typed)}`)]);
  });
});

test('the settings switches follow the server and sign-out leaves the store empty', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  await openSignedIn(page, account, 'settings');
  const settings = activePage(page);
  const email = settings.locator('ion-toggle.email');
  await expect(email).toBeVisible();
  // The starting position is read, not assumed, and every later check is made against its
  // opposite, so the test holds whichever way a new account begins.
  const wasOn = (await email.getAttribute('aria-checked')) === 'true';
  await email.click();
  await expect(page.locator('ion-toast')).toContainText('Email Subscription Updated');
  await expect(email).toHaveAttribute('aria-checked', String(!wasOn));
  // The switch alone could show a change that was never saved, so the server is asked directly.
  const held = await api<{ isSubscribedToEmail: boolean }>(
    request,
    'GET',
    apiPath(paths.GetAuthDetails),
    account.auth.token,
  );
  expect(held.isSubscribedToEmail).toBe(!wasOn);
  // The next start shows what the server holds.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  await page.reload();
  await expect(activePage(page).locator('ion-toggle.email')).toHaveAttribute(
    'aria-checked',
    String(!wasOn),
  );

  // The locator from before the reload still works, because Playwright looks its element up anew
  // at each use.
  const push = settings.locator('ion-toggle.push');
  // Push has to be off before the next step, whose click must be an attempt to switch it on. If it
  // is off already, there is nothing to do.
  if ((await push.getAttribute('aria-checked')) === 'true') {
    await push.click();
    await expect(page.locator('ion-toast', { hasText: 'Push Disabled' })).toBeVisible();
    await expect(push).toHaveAttribute('aria-checked', 'false');
  }
  // A browser has no push token, so switching push on moves the switch back.
  await push.click();
  await expect(
    page.locator('ion-toast', { hasText: 'Failed to update. Please try again.' }),
  ).toBeVisible();
  await expect(push).toHaveAttribute('aria-checked', 'false');

  const logoutSent = page.waitForRequest((r) => r.url().endsWith(`/api/${apiPath(paths.Logout)}`));
  await settings.locator('ion-item.logout').click();
  // Playwright reports header names in lower case, so the key is written that way whatever
  // spelling the app uses.
  expect((await logoutSent).headers()['authtoken']).toBe(account.auth.token);
  await expect(page).toHaveURL(/\/login$/);
  await expect(outletPages(page)).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
  // The browser's back button finds nothing of the ended sign-in.
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  await expect(page.locator('ion-toggle')).toHaveCount(0);
});

test('deleting the account from the settings screen asks for the password and removes the manager for good', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const other = await registerManager(request);
  await openSignedIn(page, account, 'settings');
  const settings = activePage(page);
  // The text keeps this prompt apart from the failure alert: "Account not deleted" does not
  // contain "Delete account", even with case ignored.
  const prompt = page.locator('ion-alert', { hasText: 'Delete account' });
  const deleteWith = async (password: string) => {
    await settings.locator('ion-item.delete-account').click();
    await prompt.locator('input[type=password]').fill(password);
    await prompt.getByRole('button', { name: 'Delete' }).click();
  };

  await deleteWith('not-the-password');
  await expect(alert(page, 'Account not deleted')).toContainText('Incorrect password');
  // The failure alert lies over the screen and has to be closed before the delete item can be
  // clicked again.
  await alert(page, 'Account not deleted').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await api(request, 'GET', apiPath(paths.GetAuthDetails), account.auth.token);

  await deleteWith(account.password);
  await expect(page).toHaveURL(/\/login$/);
  await expect(outletPages(page)).toHaveCount(1);
  await expect(page.locator('ion-toast')).toContainText('Your account has been deleted.');
  expect(await page.evaluate(() => localStorage.getItem('authObj'))).toBeNull();

  // The calls below that read a status use the request fixture directly, since a refusal is the
  // expected answer to the first two. The paths are joined to API without a slash because apiPath
  // drops the leading one.
  const headers = { 'Content-Type': 'application/json; charset=utf-8', appVersion: '2.0.2' };
  const held = await request.get(`${API}${apiPath(paths.GetAuthDetails)}`, {
    headers: { ...headers, authToken: account.auth.token },
  });
  expect(held.status()).toBe(401);
  const signIn = await request.post(`${API}${apiPath(paths.Login)}`, {
    headers,
    data: { Email: account.email, Password: account.password },
  });
  expect(signIn.status()).toBe(400);
  // The search is made as the second manager, because the deleted manager's token is refused by
  // now.
  const found = await api<unknown[]>(
    request,
    'GET',
    apiPath(paths.FindUser, `keyword=${encodeURIComponent(account.name)}`),
    other.auth.token,
  );
  expect(found).toEqual([]);
  // Registering the same address and name again succeeds only if the deletion released them; while
  // an account exists, its address is refused.
  const again = await request.post(`${API}${apiPath(paths.Register)}`, {
    headers,
    data: { Email: account.email, Password: 'new-secret', Name: account.name, ReferralCode: '' },
  });
  expect(again.status()).toBe(200);
});

test('the referral screen opened by its route shares the stored code', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const code = account.auth.user.referralCode!;
  await openSignedIn(page, account, 'referral');
  const referral = activePage(page);
  await expect(referral.locator('ion-title')).toHaveText('Referrals');
  await expect(referral.locator('ion-input.referral-code input')).toHaveValue(code);
  // Parsing the link decodes its query, so the message can be compared as plain text, spaces and
  // punctuation included.
  const twitter = new URL((await referral.locator('a.twitter').getAttribute('href'))!);
  expect(twitter.searchParams.get('text')).toBe(
    `Join me on the Fantasy Squash App Rallivo! Use my referral code: ${code}`,
  );
  await expect(referral).toContainText('500 points');
});
