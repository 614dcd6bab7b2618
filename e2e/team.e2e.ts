import { Page, expect, test } from '@playwright/test';
import {
  Account,
  type Player,
  activePage,
  api,
  checkAccessibility,
  openSignedIn,
  registerManager,
} from './helpers';
import type { AuthDetails } from '../contract/wire';
import { apiPath, paths } from '../contract/routes.ts';

const fullName = (p: Player) => `${p.firstname} ${p.surname}`;

/** The market as the server lists it, to choose players that fit each case. */
async function market(request: Parameters<typeof api>[0], account: Account): Promise<Player[]> {
  return api<Player[]>(request, 'GET', apiPath(paths.GetPlayers), account.auth.token);
}

/** Searches the open player list down to the one row of the player. */
async function searchList(page: Page, player: Player) {
  const list = activePage(page);
  // Waits until the list has loaded: on an empty list, the single row expected below would say
  // nothing about the search.
  await expect(list.locator('.player-row').first()).toBeVisible();
  // The names are typed with no space between them, so Ann Lee is searched for as "AnnLee".
  await page.locator('ion-footer ion-searchbar input').fill(`${player.firstname}${player.surname}`);
  // The bar waits 1000 ms after the last keystroke before searching.
  await expect(list.locator('.player-row')).toHaveCount(1);
  return list.locator('.player-row', { hasText: fullName(player) });
}

async function openFromList(page: Page, player: Player): Promise<void> {
  await (await searchList(page, player)).click();
  await expect(activePage(page).locator('ion-title')).toHaveText('Player Details');
}

async function closeAlert(page: Page, header: string | RegExp, message: string | RegExp) {
  // The alert before it may still be on its way out.
  const alert = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: header }),
  });
  // The locator's `hasText` accepts part of a title in any letter case. This check demands the
  // whole title when `header` is a string.
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: /^ok$/i }).click();
  // Waits for the alert to be gone, because it would cover the screen the caller uses next.
  await expect(alert).toHaveCount(0);
}

/**
 * Reads the picks from the app's own record in the browser, not from the server. With no record
 * stored, the result is an empty list.
 */
const storedPicks = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('authObj') ?? 'null') as AuthDetails | null)?.user.picks ??
      [],
  );

test('a typical purchase: from the side menu to the own team with the new pick', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  // A player's price is their level, so the limit of 30000 keeps the purchase well within the
  // starting bank of 100000. Comparing with `false` leaves out players whose sex isn't given.
  const woman = (await market(request, account)).find(
    (p) => p.isMale === false && p.isBuyable && p.level < 30000,
  )!;
  await openSignedIn(page, account);

  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Players' }).click();
  const list = activePage(page);
  await expect(list.locator('ion-title')).toHaveText("Player's List");
  await expect(list.locator('.bank')).toHaveText('Bank: $100000');
  await list.locator('ion-segment-button', { hasText: 'Women' }).click();
  await expect(list.locator('.player-row').first()).toBeVisible();
  await checkAccessibility(page, 'player list');
  await openFromList(page, woman);

  const details = activePage(page);
  await expect(details.locator('h1')).toHaveText(fullName(woman));
  await expect(details.locator('app-level-chart canvas')).toBeVisible();
  await expect(details.locator('.matches ion-item').first()).toContainText(/(Won|Lost) \d-\d vs /);
  await expect(details.locator('.matches .match-points').first()).toHaveText(/^\d+ points$/);
  await checkAccessibility(page, 'player details');

  await details.getByRole('button', { name: /buy player/i }).click();
  await closeAlert(page, 'Information', `You bought ${fullName(woman)} for $${woman.level}`);

  const team = activePage(page);
  await expect(team.locator('ion-title')).toHaveText('My Details');
  await expect(team.locator('.current-picks ion-item h2')).toHaveText(
    `${fullName(woman)} $${woman.level}`,
  );
  // The price comes straight off the bank: a player at level 12000 leaves $88000.
  await expect(team.locator('.score-line')).toContainText(`Bank: $${100000 - woman.level}`);
  await expect(team.locator('.players-count')).toHaveText('Players: 1 of 10');
  await expect(team.locator('.sales-left')).toHaveText('Sales left: 2 of 2');
  // Polled, since the record in the browser may be written after the screen has changed. Exactly
  // one pick is expected, with the bought player's id.
  await expect
    .poll(async () => (await storedPicks(page)).map((p) => [p.status, p.player?.id]))
    .toEqual([[2, woman.id]]);
  await checkAccessibility(page, 'my team');
});

test('selling a held player after the confirmation', async ({ page, request }) => {
  const account = await registerManager(request);
  const player = (await market(request, account)).find((p) => p.isBuyable && p.level < 30000)!;
  await api(request, 'POST', apiPath(paths.BuyPlayer, player.id), account.auth.token);
  await openSignedIn(page, account, 'manager-details');

  const team = activePage(page);
  await expect(team.locator('.players-count')).toHaveText('Players: 1 of 10');
  await expect(team.locator('.sales-left')).toHaveText('Sales left: 2 of 2');
  await team.locator('.current-picks ion-item', { hasText: fullName(player) }).click();
  const details = activePage(page);
  await expect(details.locator('h1')).toHaveText(fullName(player));
  await details.getByRole('button', { name: /sell player/i }).click();

  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-title')).toHaveText(
    'Are you sure you want to sell this player?',
  );
  await expect(confirm.locator('.alert-message')).toHaveText(
    'You may only sell 2 players every 7 days',
  );
  await confirm.getByRole('button', { name: /^sell$/i }).click();
  await closeAlert(page, 'Information', 'Player sold');

  const after = activePage(page);
  await expect(after.locator('ion-title')).toHaveText('My Details');
  await expect(after.locator('.current-picks')).toHaveCount(0);
  // The sale counts for seven days: the next sale frees up a week from now.
  const freed = new Date(Date.now() + 7 * 86_400_000);
  const month = freed.toLocaleString('en-GB', { month: 'short' });
  await expect(after.locator('.players-count')).toHaveText('Players: 0 of 10');
  await expect(after.locator('.sales-left')).toHaveText(
    `Sales left: 1 of 2 (one more from ${freed.getDate()} ${month})`,
  );
  await expect(after.locator('.sold-picks ion-item', { hasText: fullName(player) })).toContainText(
    `Sold for: $${player.level}`,
  );
});

test('an order-only player is highlighted, bought as "Ordered" and highlighted in the team', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const stale = (await market(request, account)).find((p) => !p.isBuyable && p.level < 30000)!;
  await openSignedIn(page, account, 'player-list');
  // Uses the search alone instead of `openFromList`, because the row's highlight has to be checked
  // before the tap leaves the list.
  const listed = await searchList(page, stale);
  await expect(listed).toHaveClass(/highlight/);
  await listed.click();

  await activePage(page)
    .getByRole('button', { name: /buy player/i })
    .click();
  await closeAlert(page, 'Information', /ordered/);
  const row = activePage(page).locator('.current-picks ion-item', { hasText: fullName(stale) });
  await expect(row).toHaveClass(/highlight/);
  // The heading of an ordered player is the bare name. A completed purchase shows the price there
  // too; here it stands in the "Ordered for" line.
  await expect(row.locator('h2')).toHaveText(fullName(stale));
  await expect(row).toContainText(`Ordered for $${stale.level} on`);
});

test('a refused purchase shows the server reason and keeps the screen', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const player = (await market(request, account)).find((p) => p.isBuyable && p.level < 30000)!;
  // Bought behind the app's back: the stored record still says the player is not held.
  await api(request, 'POST', apiPath(paths.BuyPlayer, player.id), account.auth.token);
  await openSignedIn(page, account, 'player-list');
  await openFromList(page, player);

  const details = activePage(page);
  await details.getByRole('button', { name: /buy player/i }).click();
  await closeAlert(page, "Couldn't buy this player", `${fullName(player)} is already in your team`);
  await expect(activePage(page).locator('ion-title')).toHaveText('Player Details');
  await expect(details.getByRole('button', { name: /buy player/i })).toBeVisible();
});
