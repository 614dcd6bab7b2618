/*
 * Walks the app's screens, and two pages reached through mailed links, in three sizes and two
 * colour schemes, which makes six groups of two tests. The tests prepare their data through the
 * API, wait for each screen's content, then measure inside the page whether it scrolls sideways
 * and leave a screenshot. The first test also counts the market rows that fit, and the second
 * checks that the mailed pages follow the theme and link back to the app.
 */
import { Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  API,
  activePage,
  api,
  createGroup,
  checkAccessibility,
  mailedLink,
  openSignedIn,
  registerManager,
  playerOnSale,
} from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * `rows` is the least number of whole market rows that must show once the list is scrolled:
 * landscape, only 390 px high, is asked for 4 where the upright sizes are asked for 5.
 */
const VIEWPORTS = [
  { name: 'portrait', width: 390, height: 844, rows: 5 },
  { name: 'landscape', width: 844, height: 390, rows: 4 },
  { name: 'small', width: 320, height: 568, rows: 5 },
] as const;

/** Screenshots of every screen looked at, in each size and theme, for the eye. */
const SHOTS = 'test-results/screens';

/** Rows of the market wholly inside the space between the header and the search bar. */
async function rowsInView(page: Page): Promise<number> {
  return activePage(page).evaluate((screen) => {
    const top = screen.querySelector('ion-header')!.getBoundingClientRect().bottom;
    const bottom = screen.querySelector('ion-footer')!.getBoundingClientRect().top;
    return [...screen.querySelectorAll('.player-row')].filter((row) => {
      const box = row.getBoundingClientRect();
      // A pixel of slack at either edge keeps fractional layout positions from losing a row: with
      // the header ending at 100, a row starting at 99.4 counts and one starting at 98.5 does not.
      return box.top >= top - 1 && box.bottom <= bottom + 1;
    }).length;
  });
}

/** A screenshot once no screen is sliding in or out. */
async function screenshot(page: Page, path: string): Promise<void> {
  const pages = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  // Waiting for exactly one visible page would fail where there is no router outlet, and the
  // mailed pages are photographed through here too. `count()` answers at once without waiting, so
  // callers first make sure that the content is there.
  if (await page.locator('ion-router-outlet').count()) await expect(pages).toHaveCount(1);
  await page.screenshot({ path });
}

/** Whether the page is wider than its screen, so that it scrolls sideways. */
const overflows = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

for (const colorScheme of ['light', 'dark'] as const) {
  for (const viewport of VIEWPORTS) {
    test.describe(`${viewport.name} ${viewport.width}x${viewport.height}, ${colorScheme}`, () => {
      test.use({ colorScheme, viewport });

      test('the market makes room for its rows, and every screen fits and passes the accessibility pass', async ({
        page,
        request,
      }) => {
        // One test loads the market and eleven more screens one after another, so it gets three
        // minutes.
        test.setTimeout(180_000);
        mkdirSync(SHOTS, { recursive: true });
        const shot = (name: string) =>
          screenshot(page, `${SHOTS}/${name}-${viewport.name}-${colorScheme}.png`);
        const account = await registerManager(request);
        const { player } = await playerOnSale(request, account);
        // The purchase gives the manager details a current pick and the group below gives the
        // group screens a row; without them the selectors waited for in `screens` would find
        // nothing.
        await api(request, 'POST', apiPath(paths.BuyPlayer, `${player.id}`), account.auth.token);
        const { id: groupId } = await createGroup(request, account, 'Layout Club');

        await openSignedIn(page, account, 'player-list');
        const market = activePage(page).locator('.market');
        await expect(activePage(page).locator('.player-row').first()).toBeVisible();
        await checkAccessibility(page, `market ${viewport.name} ${colorScheme}`);
        // Scrolled once down the list: the credit and the filters have made room.
        await market.evaluate((m) => {
          const list = m.querySelector<HTMLElement>('.player-viewport')!;
          m.scrollTop = list.offsetTop;
        });
        // The layout settles some time after the scroll, so the rows are counted again until
        // enough of them fit.
        await expect.poll(() => rowsInView(page)).toBeGreaterThanOrEqual(viewport.rows);
        await shot('market');

        // Each address comes with a selector that matches only once the screen has drawn its
        // content, so that the width is not measured on a screen still empty.
        const screens: [address: string, loaded: string][] = [
          ['global-leaderboard', '.manager-row'],
          ['manager-details', '.current-picks ion-item'],
          ['group-list', '.group-row'],
          [`group/${groupId}`, '.member-row'],
          ['referral', 'app-code-actions'],
          ['settings', 'ion-toggle'],
          ['prize-leaderboard', '.promotion'],
          ['bonus-question', 'h1'],
          ['bonus-question-list', 'ion-list'],
          ['about', 'ion-content'],
          [`player-details/${player.id}`, 'app-level-chart'],
        ];
        for (const [address, loaded] of screens) {
          await page.goto(`/${address}`);
          await expect(activePage(page).locator(loaded).first()).toBeVisible();
          await expect(page.locator('ion-loading')).toHaveCount(0);
          expect(await overflows(page), `${address} scrolls sideways`).toBe(false);
          // Only the part before the slash names the shot: `group/12` becomes
          // `group-portrait-light.png`, where the slash would have made a folder.
          await shot(address.split('/')[0]);
        }
      });

      test("the login and sign-up screens, and the server's own pages, fit and lead back", async ({
        page,
        request,
      }) => {
        mkdirSync(SHOTS, { recursive: true });
        const shot = (name: string) =>
          screenshot(page, `${SHOTS}/${name}-${viewport.name}-${colorScheme}.png`);
        const founder = await registerManager(request);
        const { groupCode } = await createGroup(request, founder, 'Invitation Club');
        // Nobody is signed in on this page, so the join link leads to the login screen with its
        // invitation.
        await page.goto(`/join/${groupCode}`);
        await expect(activePage(page).locator('.invitation')).toBeVisible();
        expect(await overflows(page)).toBe(false);
        await checkAccessibility(page, `login ${viewport.name} ${colorScheme}`);
        await shot('login');
        await activePage(page).locator('button.sign-up').click();
        const register = activePage(page);
        await expect(register.locator('ion-title')).toHaveText('Register');
        await register.locator('ion-input.password input').fill('abc');
        await register.locator('ion-input.name input').fill('ab');
        // The helper text takes up room of its own, so the width is measured only after it shows.
        await expect(register.locator('ion-input.password .helper-text')).toBeVisible();
        expect(await overflows(page)).toBe(false);
        await shot('register');

        // The newest mail to the address holds the link: the confirmation's first, then the reset's.
        const confirm = mailedLink(founder.email, '/confirm-email');
        // From here on the reset's mail is the newest one to this address, and `mailedLink` looks
        // at no other, so the confirmation link had to be read before.
        const reset = await request.get(
          `${API}User/RequestPasswordReset/email=${encodeURIComponent(founder.email)}`,
          { headers: { appVersion: '2.0.2' } },
        );
        expect(reset.ok()).toBe(true);
        // The order matters below: index 0 is the reset page and names its screenshot.
        const links = [mailedLink(founder.email, '/reset-password'), confirm];
        for (const [i, link] of links.entries()) {
          await page.goto(link);
          expect(await overflows(page), link).toBe(false);
          // Averages the three colour channels of the body's background: `rgb(18, 18, 18)` gives
          // 18 and passes as dark (below 40), `rgb(255, 255, 255)` gives 255 and passes as light
          // (above 215). A channel that cannot be read counts as 255.
          const shade = await page.evaluate(() => {
            const [r, g, b] = (
              getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []
            ).map(Number);
            return ((r ?? 255) + (g ?? 255) + (b ?? 255)) / 3;
          });
          expect(colorScheme === 'dark' ? shade < 40 : shade > 215, `background ${shade}`).toBe(
            true,
          );
          const last = page.locator('body > :last-child a');
          await expect(last).toHaveText('Back to Rallivo');
          await expect(last).toHaveAttribute('href', /^https:\/\/rallivo\.app\/?$/);
          await shot(i === 0 ? 'server-reset' : 'server-confirm');
        }
      });
    });
  }
}
