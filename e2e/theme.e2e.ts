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

/** Every screen reached by its address, with what shows once it has loaded. */
const SCREENS: [segment: string, loaded: string][] = [
  ['global-leaderboard', '.manager-row'],
  ['manager-details', '.current-picks ion-item'],
  ['player-list', '.player-row'],
  ['group-list', '.groups ion-item'],
  ['referral', 'app-code-actions'],
  ['settings', 'ion-toggle'],
  ['prize-leaderboard', '.promotion'],
  ['bonus-question', 'ion-content'],
  ['bonus-question-list', 'ion-content'],
  ['about', 'ion-content'],
];

/** The screen's background brightness, 0 (black) to 255 (white). */
const brightness = (page: Page) =>
  activePage(page)
    .locator('ion-content')
    .evaluate((content) => {
      // Ionic paints the background on an element inside the shadow root, so the style of
      // `ion-content` itself wouldn't show the colour.
      const background = content.shadowRoot?.querySelector('#background-content');
      const colour = background ? getComputedStyle(background).backgroundColor : '';
      // Takes the first three numbers of the computed colour: `rgb(30, 30, 33)` gives 31. An alpha
      // value comes after them and is ignored.
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      return ((r ?? 0) + (g ?? 0) + (b ?? 0)) / 3;
    });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('every screen follows the system and passes the accessibility pass', async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const account = await registerManager(request);
      const { players, player } = await playerOnSale(request, account);
      const stale = players.find((p) => !p.isBuyable && p.level < 30000)!;
      await api(request, 'POST', apiPath(paths.BuyPlayer, player.id), account.auth.token);
      await api(request, 'POST', apiPath(paths.BuyPlayer, stale.id), account.auth.token);
      const groupName = uniqueGroupName(`Theme ${colorScheme}`);
      await api<number>(request, 'POST', apiPath(paths.CreateGroup), account.auth.token, {
        GroupName: groupName,
        StartDateMillis: Date.now(),
      });
      const dark = colorScheme === 'dark';

      await openSignedIn(page, account);
      for (const [segment, loaded] of SCREENS) {
        await page.goto(`/${segment}`);
        await expect(activePage(page).locator(loaded).first()).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        const shade = await brightness(page);
        expect(dark ? shade < 40 : shade > 215, `${segment}: background ${shade}`).toBe(true);
        await checkAccessibility(page, `${segment} (${colorScheme})`);
      }

      // The screens reached from others: a player, a group and its invitation.
      await page.goto('/manager-details');
      await activePage(page).locator('.current-picks ion-item').first().click();
      await expect(activePage(page).locator('ion-title')).toHaveText('Player Details');
      await expect(activePage(page).locator('app-level-chart canvas')).toBeVisible();
      await checkAccessibility(page, `player details (${colorScheme})`);

      await page.goto('/group-list');
      await activePage(page).locator('.groups ion-item', { hasText: groupName }).click();
      const group = activePage(page);
      await expect(group.locator('.member-row')).toHaveCount(1);
      await checkAccessibility(page, `group (${colorScheme})`);
      await group.locator('.invite-link').click();
      await expect(activePage(page).locator('ion-title')).toHaveText('Invite to group');
      await checkAccessibility(page, `group invitation (${colorScheme})`);

      await page.evaluate(() => localStorage.clear());
      await page.goto('/login');
      await expect(activePage(page).locator('ion-title')).toHaveText('Login');
      await checkAccessibility(page, `login (${colorScheme})`);
    });
  });
}
