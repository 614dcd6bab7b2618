/*
 * Drives the Ionic app through flows that open an alert, a modal or a loading indicator, and
 * checks that the screen left showing is exposed to assistive technology. Each entry of `flows`
 * registers its own account where it needs one, walks the app to its end and hands back a locator,
 * which the loop below passes to `expectReachable`. The second group holds API answers back so
 * that the loading overlay stays up long enough to type under it. Flows share no state, so they
 * can run in any order.
 */
import { APIRequestContext, Locator, Page, expect, test } from '@playwright/test';
import {
  Account,
  type Player,
  activePage,
  api,
  chooseFirstOfMonth,
  expectReachable,
  openSignedIn,
  registerManager,
} from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * The locator is lazy: it may be built before the alert exists and is looked up anew at each use.
 * Matching by title keeps two alerts that follow each other apart.
 */
const alertTitled = (page: Page, title: string) =>
  page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });

/**
 * The click waits for the titled alert to appear, so this also asserts that it came. It returns
 * once OK is clicked, without waiting for the alert to leave; callers go on with assertions that
 * retry.
 */
async function closeAlert(page: Page, title: string): Promise<void> {
  await alertTitled(page, title).getByRole('button', { name: /^ok$/i }).click();
}

/**
 * A browser with no stored session is sent from the root to the login page. The URL is awaited
 * first, so that `activePage` is asked for the login screen and not for whatever showed before the
 * redirect.
 */
async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  return activePage(page);
}

/**
 * Returns right after the click and judges nothing, so that one flow can use it for a refusal and
 * another for a success.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const login = await openLogin(page);
  await login.locator('input.email').fill(email);
  await login.locator('input.password').fill(password);
  await login.locator('button.login').click();
}

/**
 * Takes the first match in the order the server lists them; a level of exactly 30000 is already
 * out. The `!` only quiets the type checker: with no match, undefined is returned and the caller
 * fails when it reads the player.
 */
async function buyablePlayer(request: APIRequestContext, account: Account): Promise<Player> {
  const players = await api<Player[]>(
    request,
    'GET',
    apiPath(paths.GetPlayers),
    account.auth.token,
  );
  return players.find((p) => p.isBuyable && p.level < 30000)!;
}

/** Opens the player's details from the list, searched down to that one row. */
async function openPlayer(page: Page, account: Account, player: Player): Promise<Locator> {
  await openSignedIn(page, account, 'player-list');
  const list = activePage(page);
  // Rows have to be there before the search is typed, so that the count of one below comes from
  // narrowing a loaded list.
  await expect(list.locator('.player-row').first()).toBeVisible();
  await page.locator('ion-footer ion-searchbar input').fill(`${player.firstname}${player.surname}`);
  // Waits for the filter to take effect. The click that follows needs a locator with exactly one
  // match, as Playwright refuses to click when several elements fit.
  await expect(list.locator('.player-row')).toHaveCount(1);
  await list.locator('.player-row').click();
  const details = activePage(page);
  await expect(details.locator('ion-title')).toHaveText('Player Details');
  return details;
}

/**
 * Each flow ends with no overlay open; what it returns is a control of the screen then shown,
 * which must be in the accessibility tree (a role query finds nothing that is aria-hidden).
 */
const flows: [string, (page: Page, request: APIRequestContext) => Promise<Locator>][] = [
  [
    'a refused sign-in and its alert',
    async (page, request) => {
      // The account exists, so the password is the one thing wrong with this sign-in.
      const account = await registerManager(request);
      await signIn(page, account.email, 'not-the-password');
      await closeAlert(page, 'Login Failed');
      return activePage(page).getByRole('textbox', { name: 'Email' });
    },
  ],
  [
    'a sign-in that makes the leaderboard the root',
    async (page, request) => {
      const account = await registerManager(request);
      await signIn(page, account.email, account.password);
      // A manager row shows that the leaderboard has its data; only then is its button handed back
      // for the check.
      await expect(activePage(page).locator('.manager-row').first()).toBeVisible();
      return activePage(page).getByRole('button', { name: 'Find Me!' });
    },
  ],
  [
    'a refused registration and its alert',
    async (page, request) => {
      // The email is taken on purpose while the name below is new, built from the current time in
      // base 36, so the registration clashes on the email alone.
      const existing = await registerManager(request);
      const login = await openLogin(page);
      await login.locator('button.sign-up').click();
      const register = activePage(page);
      await expect(register.locator('ion-title')).toHaveText('Register');
      for (const [field, value] of [
        ['email', existing.email],
        ['password', 'secret-pass'],
        ['confirm-password', 'secret-pass'],
        ['name', `other${Date.now().toString(36)}`],
      ]) {
        // The first element of each pair is the class of its field: 'confirm-password' becomes
        // `ion-input.confirm-password input`.
        await register.locator(`ion-input.${field} input`).fill(value);
      }
      await register.locator('ion-toggle.age').click();
      await register.locator('ion-toggle.terms').click();
      await register.locator('ion-button.sign-up').click();
      await closeAlert(page, 'Register Failed');
      // `register` is used again because a refused registration leaves the user on the form; the
      // login page would be the wrong screen here.
      return register.getByRole('textbox', { name: 'Email' });
    },
  ],
  [
    'the reset prompt and the alert after it',
    async (page) => {
      const login = await openLogin(page);
      await login.getByRole('button', { name: 'Forgotten Password?' }).click();
      // Two alerts come one after the other here: this one takes the address, and submitting it
      // brings up the second, which `closeAlert` finds by its own title.
      const prompt = alertTitled(page, 'Forgotten Password');
      await prompt.getByPlaceholder('Email Address').fill('nobody@rallivo.test');
      await prompt.getByRole('button', { name: 'Submit' }).click();
      await closeAlert(page, 'Password Reset Link Sent');
      return login.getByRole('textbox', { name: 'Email' });
    },
  ],
  [
    'buying, its alert and the own team as the root',
    async (page, request) => {
      const account = await registerManager(request);
      const player = await buyablePlayer(request, account);
      const details = await openPlayer(page, account, player);
      await details.getByRole('button', { name: /buy player/i }).click();
      await closeAlert(page, 'Information');
      // The purchase changes the root, so the active page is asked for again; `details` would
      // still point at the screen that was left.
      const team = activePage(page);
      await expect(team.locator('ion-title')).toHaveText('My Details');
      return team.getByRole('button', { name: new RegExp(player.surname) });
    },
  ],
  [
    'a refused purchase and its alert',
    async (page, request) => {
      const account = await registerManager(request);
      const player = await buyablePlayer(request, account);
      // Bought behind the app's back, so that the app's own attempt is refused.
      await api(request, 'POST', apiPath(paths.BuyPlayer, player.id), account.auth.token);
      const details = await openPlayer(page, account, player);
      await details.getByRole('button', { name: /buy player/i }).click();
      await closeAlert(page, "Couldn't buy this player");
      // After the refusal the details stay on screen with the buy button still offered, hence the
      // same page as before the alert.
      return details.getByRole('button', { name: /buy player/i });
    },
  ],
  [
    'selling after its confirmation, and the alert after it',
    async (page, request) => {
      const account = await registerManager(request);
      const player = await buyablePlayer(request, account);
      // Buying through the API gives the new account one pick to sell without going through the
      // purchase screens, which have a flow of their own.
      await api(request, 'POST', apiPath(paths.BuyPlayer, player.id), account.auth.token);
      await openSignedIn(page, account, 'manager-details');
      await activePage(page)
        .getByRole('button', { name: new RegExp(player.surname) })
        .click();
      await activePage(page)
        .getByRole('button', { name: /sell player/i })
        .click();
      // The first alert asks and the second reports. The sale goes ahead only from the Sell
      // button, matched as a whole word so that no longer label fits.
      await alertTitled(page, 'Are you sure you want to sell this player?')
        .getByRole('button', { name: /^sell$/i })
        .click();
      await closeAlert(page, 'Information');
      const team = activePage(page);
      // The account is new and has sold one player, so exactly one row must be listed as sold.
      await expect(team.locator('.sold-picks ion-item')).toHaveCount(1);
      return team.getByRole('button', { name: new RegExp(player.surname) });
    },
  ],
  [
    'the group creation modal and the group it opens',
    async (page, request) => {
      const founder = await registerManager(request);
      await openSignedIn(page, founder, 'group-list');
      await activePage(page).locator('ion-button.create').click();
      const modal = page.locator('ion-modal');
      // The last six characters of the founder's name tell the groups of different runs apart: a
      // name ending in "abc123" gives "Club abc123".
      await modal.locator('ion-input.group-name input').fill(`Club ${founder.name.slice(-6)}`);
      await chooseFirstOfMonth(modal);
      await modal.locator('ion-button.create').click();
      return activePage(page).getByRole('button', { name: 'Leave Group' });
    },
  ],
];

test.describe('after an overlay, the screen shown is in the accessibility tree', () => {
  for (const [flow, run] of flows) {
    test(flow, async ({ page, request }) => {
      // The inner await finishes the whole flow before `expectReachable` starts, so the check
      // never looks at a screen halfway through.
      await expectReachable(page, await run(page, request));
    });
  }
});

/** Holds every answer of one endpoint back, so that its "Loading ..." stays up for a while. */
async function slowDown(page: Page, endpoint: string): Promise<void> {
  // The closing `**` lets the pattern cover whatever follows the endpoint, such as a search term
  // or a query string.
  await page.route(`**/api/${endpoint}**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The request still goes to the real server; only its start is put off by 2.5 seconds.
    await route.continue();
  });
}

test.describe('keystrokes typed while "Loading ..." shows reach the search bar', () => {
  // The leaderboard searches a second after the first keystroke, and the rest is typed while that
  // search runs; on the player list the bar is reached while the market is still loading.
  const cases: [string, string, string, string][] = [
    [
      'the season leaderboard, during a search',
      'global-leaderboard',
      apiPath(paths.FindUser, ''),
      'e',
    ],
    ['the player list, while the market loads', 'player-list', apiPath(paths.GetPlayers), ''],
  ];
  for (const [screen, segment, endpoint, typedFirst] of cases) {
    test(screen, async ({ page, request }) => {
      const account = await registerManager(request);
      // The route has to be in place before the screen opens, or the market's first request would
      // pass undelayed.
      await slowDown(page, endpoint);
      await openSignedIn(page, account, segment);
      const bar = activePage(page).locator('ion-footer ion-searchbar input');
      const overlay = page.locator('ion-loading');
      // With a first keystroke, typing is what starts the request and so the overlay. Without one,
      // the overlay is already up from loading, and focus is given to the bar underneath it.
      if (typedFirst) {
        await bar.focus();
        await page.keyboard.type(typedFirst);
        await expect(overlay).toBeVisible();
      } else {
        await expect(overlay).toBeVisible();
        await bar.focus();
      }
      await page.keyboard.type('2e-typed on');
      // Still visible after the typing, which proves that the keystrokes fell while the overlay
      // was up and not after it.
      await expect(overlay).toBeVisible();
      await expect(bar).toHaveValue(`${typedFirst}2e-typed on`);
      await expect(bar).toBeFocused();
      // `closest` starts at the input itself and climbs, so a hidden bar and a hidden ancestor are
      // both caught. The tag name is returned so that a failure tells which element hides it.
      const hiddenBy = await bar.evaluate(
        (e) => e.closest('[aria-hidden="true"]')?.tagName ?? null,
      );
      expect(hiddenBy, 'the focused bar is hidden from assistive technology').toBeNull();
      // Allows more than the configured 10 seconds, as the answer is held back first.
      await expect(overlay).toHaveCount(0, { timeout: 15_000 });
      // Value and focus are checked a second time because closing an overlay can move focus or
      // redraw the screen. For the leaderboard the value is "e" followed by "2e-typed on", so
      // "e2e-typed on".
      await expect(bar).toHaveValue(`${typedFirst}2e-typed on`);
      await expect(bar).toBeFocused();
    });
  }
});
