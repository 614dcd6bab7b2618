/*
 * Checks the frame around the screens: where a start lands with and without a stored sign-in, how
 * the side menu and addresses change the page stack, and what the service worker and manifest
 * deliver. Tests that need a manager register one through the API and open the app with that
 * record. Listeners and init scripts are attached before the navigation they observe, because
 * earlier events would be lost. Several tests count the pages in the router outlet to prove that a
 * screen is the root and not stacked on another.
 */
import { Page, expect, test } from '@playwright/test';
import {
  activePage,
  api,
  checkAccessibility,
  openSignedIn,
  registerManager,
  uniqueGroupName,
  playerOnSale,
} from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * Compared as an array, so number, order and full text must all match. The last label is computed
 * from a route path and has to equal the text shown in the menu.
 */
const MENU = [
  'My Team',
  'Leaderboard',
  'My Groups',
  'Players',
  'Help & FAQ',
  apiPath(paths.Settings),
];

/** Records Content Security Policy violations, from the console and from the page's own event. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The handlers keep pushing to this same array after it is returned, so callers read it at the
  // end of the test. One violation can be listed twice, by console and by event, which does no
  // harm when the expected list is empty.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  // Bridges from the page to the test process. It stays available across navigations, but has to
  // be in place before the first one.
  await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportPolicyViolation: (t: string) => void })
        .reportPolicyViolation;
      // Gives entries such as "img-src data": the directive that was broken, then what was
      // blocked.
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return violations;
}

/** Taps the shown screen's menu button until the menu is open (it ignores taps while it starts). */
async function openMenu(page: Page): Promise<void> {
  const entry = page.locator('ion-menu ion-item').first();
  // Repeats the whole block until it passes. The button is tapped only while no entry is visible,
  // so calling this with the menu already open taps nothing. The short timeouts let a failed
  // attempt end quickly and make room for another.
  await expect(async () => {
    if (!(await entry.isVisible())) {
      await activePage(page).locator('ion-menu-button').click({ timeout: 2_000 });
    }
    await expect(entry).toBeVisible({ timeout: 2_000 });
  }).toPass();
}

/**
 * Returns the raw string, or null when nothing is stored.
 */
const storedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('authObj'));
/**
 * Ionic keeps the pages of a stack in the DOM beneath the shown one, so the count of these direct
 * children reveals the depth of the stack.
 */
const outletPages = (page: Page) => page.locator('ion-router-outlet > .ion-page');

test('with nothing stored the app starts on the login screen, within its security policy', async ({
  page,
}) => {
  const violations = await watchPolicy(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  // Lets late requests finish, so that a violation they cause is in the list before it is
  // compared.
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
  await checkAccessibility(page, 'login screen');
});

test("a second start takes the app's files from the service worker, and the API from the server", async ({
  page,
}) => {
  await page.goto('/');
  await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  // Installed once the first screen is up; its version is kept once every file is cached.
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          navigator.serviceWorker.controller
            ? (await fetch('ngsw/state').then((r) => r.text())).match(/Driver state: (\w+)/)?.[1]
            : undefined,
        ),
      { timeout: 30_000 },
    )
    .toBe('NORMAL');
  // Keyed by path for the app's own origin and by host for others, for example "/main-abc.js" and
  // "localhost:3199". A later response with the same key replaces the earlier value.
  const fromWorker: Record<string, boolean> = {};
  page.on('response', (response) => {
    const url = new URL(response.url());
    fromWorker[url.origin === new URL(page.url()).origin ? url.pathname : url.host] =
      response.fromServiceWorker();
  });
  // The settings are asked for once the login screen is up and the page idle.
  const settings = page.waitForResponse((response) =>
    response.url().endsWith(`/api/${apiPath(paths.Settings)}`),
  );
  // Starts only after the response listener and the settings wait are in place; a wait begun after
  // the reload could miss the answer.
  await page.reload();
  await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  await settings;
  // The script's name contains a changing part, so it is found by pattern. If none matches, the
  // value checked next is undefined and the test fails.
  const mainScript = Object.keys(fromWorker).find((path) => /^\/main-.*\.js$/.test(path));
  expect(mainScript && fromWorker[mainScript]).toBe(true);
  // The game server's answers pass the worker by.
  expect(fromWorker['localhost:3199']).toBe(false);
});

test('a start at a segment with nobody signed in still ends on the login screen', async ({
  page,
}) => {
  await page.goto('/player-list');
  await expect(page).toHaveURL(/\/login$/);
  // One page means the player list was not left underneath the login screen.
  await expect(outletPages(page)).toHaveCount(1);
});

test('with a stored record the leaderboard stays the root and no request confirms it', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const violations = await watchPolicy(page);
  const confirmations: string[] = [];
  // Attached before signing in, so that a confirming request made during the start is caught too.
  page.on('request', (r) => {
    if (r.url().includes(`/api/${apiPath(paths.GetAuthDetails)}`)) confirmations.push(r.url());
  });
  await openSignedIn(page, account);
  await page.waitForLoadState('networkidle');
  await expect(page).toHaveURL(/\/global-leaderboard$/);
  await expect(activePage(page)).toBeVisible();
  // Compares the exact string, so even a record rewritten with its keys in another order would
  // fail.
  expect(await storedRecord(page)).toBe(JSON.stringify(account.auth));
  expect(violations).toEqual([]);
  expect(confirmations).toEqual([]);
});

test('the side menu lists its six entries and opens one as the only screen', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  await openSignedIn(page, account);
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-item')).toHaveText(MENU);
  await expect(menu.locator('.menu-footer')).toContainText('Follow on social media for updates');
  await checkAccessibility(page, 'side menu');

  // The accessibility check ran in between; this makes sure the menu is open and does nothing if
  // it still is.
  await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Help & FAQ' }).click();
  await expect(page).toHaveURL(/\/about$/);
  // Waits for the menu to finish closing. Otherwise the next openMenu could find an entry of the
  // closing menu visible and skip its tap.
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(outletPages(page)).toHaveCount(1);

  // Opening the screen that is shown opens it anew, still alone on the stack.
  await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Help & FAQ' }).click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(outletPages(page)).toHaveCount(1);
});

test('a 401 answer lands on the login screen with the store empty', async ({ page, request }) => {
  const account = await registerManager(request);
  // Copies the account and replaces just the token, so the app starts with a well-formed record
  // that the server refuses.
  const bogus = { ...account, auth: { ...account.auth, token: 'no-longer-valid' } };
  const answers: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes(`/api/${apiPath(paths.GetAuthDetails)}`)) answers.push(r.status());
  });
  await openSignedIn(page, bogus, 'manager-details');
  await expect(page).toHaveURL(/\/login$/);
  // Proves that the login screen was reached after a refusal by the server, not merely because the
  // record was ignored.
  expect(answers).toContain(401);
  await expect(outletPages(page)).toHaveCount(1);
  // Nothing of the manager's is left; the public settings' copy (keys "kept::") may be written again.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => !key.startsWith('kept::'))),
    )
    .toEqual([]);
});

// Generates one test per row, each pairing a screen that needs a parameter with the list that
// stands in for it.
for (const [screen, segment, fallback, title] of [
  ['the group screen', 'group', 'group-list', 'My Groups'],
  ['the player details screen', 'player-details', 'player-list', "Player's List"],
] as const) {
  test(`${screen} opened without its parameter makes ${fallback} the root, with the menu button and no back arrow`, async ({
    page,
    request,
  }) => {
    const account = await registerManager(request);
    await openSignedIn(page, account, segment);
    await expect(page).toHaveURL(new RegExp(`/${fallback}$`));
    const shown = activePage(page);
    await expect(shown.locator('ion-title')).toHaveText(title);
    await expect(outletPages(page)).toHaveCount(1);
    await expect(shown.locator('ion-menu-button')).toBeVisible();
    // Also passes when there is no back button in the page at all.
    await expect(shown.locator('ion-back-button')).toBeHidden();
  });
}

test('the web build is installable: its index links a manifest whose icons are served', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(activePage(page).locator('ion-title')).toHaveText('Login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative to the page, whereas the addresses inside the manifest are resolved
  // against the manifest's own URL further down.
  const response = await request.get(new URL(href!, page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Rallivo', short_name: 'Rallivo', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(new URL(manifest.start_url, response.url()).pathname).toBe('/');
  // Chromium offers to install with a 192 and a 512 px icon.
  expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, response.url()).href);
    // A server that answers a missing file with an HTML page would still respond, but its content
    // type would not match the declared one.
    expect(picture.headers()['content-type']).toBe(icon.type);
  }
});

test('screens that show one thing carry its id in the address, and a reload opens the same one', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const other = await registerManager(request);
  const { player } = await playerOnSale(request, account);
  // The signed-in manager's purchase supplies the pick that is tapped below; the test counts on it
  // being the first row.
  for (const manager of [account, other])
    await api(request, 'POST', apiPath(paths.BuyPlayer, `${player.id}`), manager.auth.token);
  const addressed = uniqueGroupName('Addressed');
  const groupId = await api<number>(
    request,
    'POST',
    apiPath(paths.CreateGroup),
    account.auth.token,
    {
      GroupName: addressed,
      StartDateMillis: Date.now(),
    },
  );
  await openSignedIn(page, account, 'manager-details');
  await activePage(page).locator('.current-picks ion-item').first().click();
  await expect(page).toHaveURL(new RegExp(`/player-details/${player.id}$`));

  const cases: [address: string, title: string, shows: string][] = [
    [`player-details/${player.id}`, 'Player Details', player.surname],
    [`manager-details/${other.auth.userID}`, 'Manager Details', other.name],
    [`group/${groupId}`, addressed, account.name],
  ];
  for (const [address, title, shows] of cases) {
    // A full page load, so the screen has to rebuild itself from the address and the stored
    // sign-in, with no state passed on by an earlier screen.
    await page.goto(`/${address}`);
    const shown = activePage(page);
    await expect(page).toHaveURL(new RegExp(`/${address}$`));
    await expect(shown.locator('ion-title')).toHaveText(title);
    await expect(shown.locator('ion-content')).toContainText(shows);
  }
  // An id that finds nothing opens the screen as without one.
  await page.goto('/manager-details/999999999');
  // The end anchor proves that the unknown id was dropped from the address, and the title that the
  // manager's own details are shown.
  await expect(page).toHaveURL(/\/manager-details$/);
  await expect(activePage(page).locator('ion-title')).toHaveText('My Details');
});
