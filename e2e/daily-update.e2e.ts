/*
 * Runs the daily update as a separate process on the server's database, then compares the screens
 * with what the API reports afterwards. Expected texts are computed here from the server's own
 * numbers, so no fixed scores or ranks are needed. The first test runs the update and follows one
 * manager through the leaderboards and team screens. The second reads the player value changes
 * left in the same database, so the two must run in order.
 */
import { APIRequestContext, expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { e2eDatabaseFile, e2eDatabaseUrl } from './database';
import { API, type Account, TEST_ACCOUNT, activePage, api, openSignedIn } from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * Serves for leaderboard rows and for the own user alike. The optional members are compared or
 * subtracted below, so after an update they have to be there.
 */
interface Row {
  id: number;
  name: string;
  rank: number;
  score: number;
  rankBefore?: number;
  scoreBefore?: number;
  updatedAt?: string;
  bonusSinceUpdate?: { referral: number; question: number };
}

/**
 * levelChange is signed; missing and 0 both count as not moved.
 */
interface MovedPlayer {
  id: number;
  firstname: string;
  surname: string;
  level: number;
  levelChange?: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Today's daily update, run as an operator runs it, on the database of the run's game server. */
function runTodaysUpdate(): string {
  // Blocks until the command ends and throws on a non-zero exit code, so nothing is read before
  // the update is complete. The bare -- passes the --db option to the script instead of to npm.
  return execFileSync(
    'npm',
    ['run', '--silent', 'server:update-day', '--', '--db', e2eDatabaseFile()],
    {
      env: { ...process.env, RALLIVO_DATABASE_URL: e2eDatabaseUrl },
      encoding: 'utf8',
    },
  );
}

/**
 * Uses the existing test account, where the other tests register a new manager, and returns just
 * the part that openSignedIn is given.
 */
async function signInTestAccount(request: APIRequestContext): Promise<Pick<Account, 'auth'>> {
  const response = await request.post(`${API}${apiPath(paths.Login)}`, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', appVersion: '2.0.2' },
    data: { Email: TEST_ACCOUNT.email, Password: TEST_ACCOUNT.password, TimezoneOffset: 0 },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return { auth: (await response.json()) as Account['auth'] };
}

/** The line a manager's team shows, from the record's own numbers. */
function sinceText(row: Row): string {
  // With score 120 after 100 and rank 3 after 5 the result is "Since the last update: +20 points,
  // up 2 places".
  const points = row.score - row.scoreBefore!;
  // Subtracted the other way round from the points, because a smaller rank is better: 5 to 3 gives
  // +2, shown as up.
  const places = row.rankBefore! - row.rank;
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  // A loss carries the true minus sign U+2212, not a hyphen, and zero has no sign: "0 points".
  const pointsText = `${points > 0 ? '+' : points < 0 ? '\u2212' : ''}${plural(Math.abs(points), 'point')}`;
  const placesText =
    places === 0
      ? 'no change'
      : `${places > 0 ? 'up' : 'down'} ${plural(Math.abs(places), 'place')}`;
  const { referral = 0, question = 0 } = row.bonusSinceUpdate ?? {};
  // Bonuses of zero drop out. Referral 5 with question 0 appends " (+5 referral bonus)", and none
  // at all appends nothing.
  const bonuses = [
    referral > 0 ? `+${referral} referral bonus` : '',
    question > 0 ? `+${question} bonus question` : '',
  ].filter(Boolean);
  return `Since the last update: ${pointsText}, ${placesText}${bonuses.length ? ` (${bonuses.join(', ')})` : ''}`;
}

// Keeps the order and skips the second test when the first fails, since it would then look for
// changes of an update that may not have run.
test.describe.configure({ mode: 'serial' });

test('after the daily update the screens show what it moved and when it ran', async ({
  page,
  request,
}) => {
  const me = await signInTestAccount(request);
  // The m flag lets the line stand anywhere in the output, not just at its start.
  expect(runTodaysUpdate()).toMatch(/^Update for \d{4}-\d{2}-\d{2}: /m);
  const top = await api<Row[]>(
    request,
    'GET',
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    me.auth.token,
  );
  const ranAt = new Date(top[0].updatedAt!);
  // An older time would mean the board still tells of an earlier update.
  expect(Date.now() - ranAt.getTime()).toBeLessThan(10 * 60_000);
  // Built from local time, so the browser must use the same time zone as the test process. 7:05 on
  // 1 May gives "Updated 1 May 07:05".
  const updated = `Updated ${ranAt.getDate()} ${MONTHS[ranAt.getMonth()]} ${String(ranAt.getHours()).padStart(2, '0')}:${String(ranAt.getMinutes()).padStart(2, '0')}`;

  // The season leaderboard: the update's time and a mark on each row whose rank moved.
  await openSignedIn(page, me);
  const board = activePage(page);
  await expect(board.locator('.manager-row').first()).toBeVisible();
  await expect(board.locator('.updated')).toHaveText(updated);
  // Pairs rows by position, so the screen has to keep the order of the server's answer.
  for (const [index, row] of top.entries()) {
    const mark = board.locator('.manager-row').nth(index).locator('.rank-move');
    if (row.rank === row.rankBefore) await expect(mark).toHaveCount(0);
    else {
      // From rank 5 to 3 the mark reads ▲2 and its label "Up 2 places"; one place is singular.
      const places = row.rankBefore! - row.rank;
      const count = `${Math.abs(places)} place${Math.abs(places) === 1 ? '' : 's'}`;
      await expect(mark).toHaveText(`${places > 0 ? '▲' : '▼'}${Math.abs(places)}`);
      await expect(mark).toHaveAttribute('aria-label', `${places > 0 ? 'Up' : 'Down'} ${count}`);
    }
  }

  // A manager whose rank moved, opened from the board, shows the points and places moved.
  const movedIndex = top.findIndex((row) => row.rank !== row.rankBefore);
  const shown = top[movedIndex >= 0 ? movedIndex : 0];
  await board
    .locator('.manager-row')
    .nth(movedIndex >= 0 ? movedIndex : 0)
    .click();
  const team = activePage(page);
  await expect(team.locator('.manager-name')).toHaveText(shown.name);
  await expect(team.locator('.since-update')).toHaveText(sinceText(shown));

  // The own team, fresh from the server.
  const own = (
    await api<{ user: Row }>(request, 'GET', apiPath(paths.GetAuthDetails), me.auth.token)
  ).user;
  // Loads the app anew and goes through the menu, so the team shown is the signed-in manager's and
  // not the one opened from the board.
  await page.goto('/global-leaderboard');
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'My Team' }).click();
  await expect(activePage(page).locator('ion-title')).toHaveText('My Details');
  await expect(activePage(page).locator('.since-update')).toHaveText(sinceText(own));
  await expect(activePage(page).locator('.rank')).toHaveText(`Rank: ${own.rank}`);

  // The prize leaderboard tells the same time.
  await page.goto('/prize-leaderboard');
  await expect(activePage(page).locator('.updated')).toHaveText(updated);
});

test('the player list shows the value changes of the update and sorts by them', async ({
  page,
  request,
}) => {
  const me = await signInTestAccount(request);
  const players = await api<MovedPlayer[]>(
    request,
    'GET',
    apiPath(paths.GetPlayers),
    me.auth.token,
  );
  // Drops players whose change is 0 or missing; the test needs at least one rise and one fall
  // among the rest.
  const moved = players.filter((p) => p.levelChange);
  expect(moved.length).toBeGreaterThan(0);
  // Sorts a copy so that moved keeps the server's order. The sort is stable, so among equal
  // changes the player listed first by the server is taken.
  const riser = [...moved].sort((a, b) => b.levelChange! - a.levelChange!)[0];
  const faller = [...moved].sort((a, b) => a.levelChange! - b.levelChange!)[0];

  await openSignedIn(page, me, 'player-list');
  const list = activePage(page);
  const rows = list.locator('.player-row');
  await expect(rows.first()).toBeVisible();
  // Until another order is chosen: the server's, best value first.
  await expect(rows.first().locator('.name')).toHaveText(
    `${players[0].firstname} ${players[0].surname}`,
  );

  await list.locator('ion-segment-button', { hasText: 'Change' }).click();
  await expect(rows.first().locator('.name')).toHaveText(`${riser.firstname} ${riser.surname}`);
  await expect(rows.first().locator('.change')).toHaveText(`+$${riser.levelChange}`);
  await expect(rows.first().locator('.change')).toHaveClass(/good-text/);

  // The search brings the biggest faller into view by full name, while the order by change stays
  // selected.
  await page
    .locator('ion-footer ion-searchbar input')
    .fill(`${faller.firstname} ${faller.surname}`);
  const found = list.locator('.player-row', { hasText: `${faller.firstname} ${faller.surname}` });
  // The sign is written separately and the number negated: a change of -300 reads −$300.
  await expect(found.locator('.change')).toHaveText(`\u2212$${-faller.levelChange!}`);
  await expect(found.locator('.change')).toHaveClass(/danger-text/);
});
