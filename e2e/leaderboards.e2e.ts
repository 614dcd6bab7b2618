/*
 * Compares the season and prize leaderboards on screen with what the API answers for the same
 * manager. The tests register a manager, fetch the expected rows where they need them, open the
 * app signed in and read the rows through shared locators that fit both screens. Beyond the plain
 * lists they cover searching, recovering from a failed request, revalidating a cached page and
 * loading further ranks in steps of 20. Locators are looked up anew at each use, so they keep
 * working when the list is redrawn.
 */
import { Locator, Page, expect, test } from '@playwright/test';
import { activePage, api, checkAccessibility, openSignedIn, registerManager } from './helpers';
import type { User } from '../contract/wire';
import { apiPath, paths } from '../contract/routes.ts';

// The season leaderboard draws plain rows, the prize leaderboard Ionic items.
const rowsOf = (screen: Locator) => screen.locator('.manager-row');
/**
 * Either selector may match, so one helper reads both kinds of row. Compared with an array, the
 * result must agree in number and order as well as in text.
 */
const labels = (screen: Locator) => rowsOf(screen).locator('ion-label, .row-label');
const notes = (screen: Locator) => rowsOf(screen).locator('ion-note, .row-note');

/**
 * Replaces whatever the bar holds, and an empty text clears it. It does not wait for the results,
 * so the caller has to wait for something that only the new list shows.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  await activePage(page).locator('ion-footer ion-searchbar input').fill(text);
}

test('the season leaderboard: top 20, Find Me!, a search and a manager team', async ({
  page,
  request,
}) => {
  const me = await registerManager(request);
  const top = await api<User[]>(
    request,
    'GET',
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    me.auth.token,
  );
  // The checks below count on a full first page, so the server must hold at least 20 ranked
  // managers.
  expect(top).toHaveLength(20);
  await openSignedIn(page, me);

  const board = activePage(page);
  await expect(board.locator('ion-title')).toHaveText('Season Leaderboard');
  await expect(board.locator('.find-me')).toHaveText('Find Me!');
  await expect(labels(board)).toHaveText(top.map((r) => `${r.rank}) ${r.name}`));
  await expect(notes(board)).toHaveText(top.map((r) => String(r.score)));
  // The loading overlay has to be gone, or the accessibility pass would judge a screen that is
  // still covered.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await checkAccessibility(page, 'season leaderboard');

  await board.locator('.find-me').click();
  await expect(board.locator('.list-heading')).toHaveText('Search Results:');
  const mine = board.locator('.manager-row.highlight');
  await expect(mine).toHaveCount(1);
  await expect(mine.locator('.row-label')).toContainText(me.name);

  // The bar waits a second after the last keystroke before it searches.
  await searchFor(page, me.name);
  // The heading names the text searched for, so waiting for it makes sure that the rows counted
  // next are not those left over from Find Me!.
  await expect(board.locator('.list-heading')).toHaveText(`Search Results: ${me.name}`);
  await expect(labels(board)).toHaveCount(1);
  await expect(mine).toHaveCount(1);

  await searchFor(page, 'zz-nobody-has-this-name');
  await expect(board.locator('.no-users')).toHaveText('No Users found.');
  await expect(rowsOf(board)).toHaveCount(0);

  await searchFor(page, '');
  await expect(board.locator('.find-me')).toBeVisible();
  await expect(labels(board)).toHaveText(top.map((r) => `${r.rank}) ${r.name}`));

  // After a search, coming back from a team brings the top 20 back; the bar keeps its text.
  await searchFor(page, top[2].name);
  // This manager is in the top 20 as well, so a click before the heading changes could land on the
  // old list and never test the way back from a search.
  await expect(board.locator('.list-heading')).toHaveText(`Search Results: ${top[2].name}`);
  // `hasText` matches part of a text, so a longer name containing this one would match too; the
  // first hit is taken.
  await rowsOf(board).filter({ hasText: top[2].name }).first().click();
  // `team` and `board` are the same locator, whatever screen is on top. The title check is what
  // makes sure that the team screen has arrived, and after going back `board` finds the
  // leaderboard again.
  const team = activePage(page);
  await expect(team.locator('ion-title')).toHaveText('Manager Details');
  await expect(team.locator('.manager-name')).toHaveText(top[2].name);
  await team.locator('ion-back-button').click();
  await expect(activePage(page).locator('ion-title')).toHaveText('Season Leaderboard');
  await expect(board.locator('.find-me')).toBeVisible();
  await expect(labels(board)).toHaveText(top.map((r) => `${r.rank}) ${r.name}`));
  await expect(board.locator('ion-footer ion-searchbar input')).toHaveValue(top[2].name);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a leaderboard that cannot be loaded offers a pull to refresh', async ({ page, request }) => {
  const me = await registerManager(request);
  let failures = 1;
  // The counter is compared before it drops: the first matching request sees 1 and is aborted, the
  // next sees 0 and goes through. The route has to be set before the app opens, or the first load
  // would succeed.
  await page.route(`**/api/${apiPath(paths.GetUsersRanked, '**')}`, (route) =>
    failures-- > 0 ? route.abort('internetdisconnected') : route.continue(),
  );
  await openSignedIn(page, me);
  const board = activePage(page);
  const block = board.locator('app-no-results');
  await expect(block.locator('h2')).toHaveText(
    "We're sorry, but no results could be found. Please check your internet connection and try again.",
  );
  await expect(block.locator('p')).toHaveText('Pull to refresh');
  await expect(board.locator('ion-footer')).toHaveCount(0);
  await checkAccessibility(page, 'season leaderboard without results');

  const box = (await block.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Fifteen moves of 20 px, from 20 to 300 below the block's top, give the pull gesture a drag to
  // follow rather than a single jump.
  for (let y = 20; y <= 300; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();

  await expect(labels(board)).toHaveCount(20);
  await expect(block).toHaveCount(0);
  await expect(board.locator('ion-footer ion-searchbar')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Nothing stays pulled down once the block is gone.
  await expect(board.locator('.find-me')).toBeInViewport();
});

test('the prize leaderboard, reached by its route, shows the promotion above the bonus points', async ({
  page,
  request,
}) => {
  const me = await registerManager(request);
  const prize = await api<User[]>(
    request,
    'GET',
    apiPath(paths.GetBonusPointsLeaderboard),
    me.auth.token,
  );
  await openSignedIn(page, me, 'prize-leaderboard');
  const screen = activePage(page);
  await expect(screen.locator('ion-title')).toHaveText('Prize Leaderboard');
  await expect(screen.locator('.promotion-image')).toBeVisible();
  await expect(screen.locator('.promotion-title')).not.toBeEmpty();
  // Whether there are prize rows depends on the server's data, so the API's answer decides which
  // of the two displays is expected.
  if (prize.length === 0) {
    await expect(screen.locator('.no-leaderboard')).toHaveText('No active leaderboard found.');
  } else {
    // The place shown is the position in the answer, not the manager's `rank`: the first row reads
    // `1)` whatever rank it has in the season. Five answer points read `$5`.
    await expect(labels(screen)).toHaveText(prize.map((r, i) => `${i + 1}) ${r.name}`));
    await expect(notes(screen)).toHaveText(prize.map((r) => `$${r.questionAnswerPoints}`));
  }
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await checkAccessibility(page, 'prize leaderboard');
});

test('a leaderboard page the browser already holds is answered 304 and shown as before', async ({
  page,
  request,
}) => {
  const me = await registerManager(request);
  // The page sees the browser's cached copy as a 200; what came over the wire, DevTools tells.
  const pageRequests: string[] = [];
  const asked = new Map<string, string | undefined>();
  const status = new Map<string, number>();
  // DevTools sessions exist only in Chromium-based browsers. The listeners are attached before the
  // app opens so that its first request is recorded as well.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  // This event alone tells the address and the method, so it picks out the leaderboard's requests;
  // asking for GET leaves out any CORS preflight, which is an OPTIONS request.
  devtools.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (
      request.method === 'GET' &&
      request.url.includes(`/api/${apiPath(paths.GetUsersRanked, '')}`)
    )
      pageRequests.push(requestId);
  });
  // The extra-info events carry the headers as sent, including those the browser adds from its
  // cache, but no address. They are therefore kept for each request by id and matched up later.
  // Header names may come in any case.
  devtools.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    const name = Object.keys(headers).find((key) => key.toLowerCase() === 'if-none-match');
    asked.set(requestId, name ? String(headers[name]) : undefined);
  });
  devtools.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
    status.set(requestId, statusCode),
  );
  // Joins the three records for the newest leaderboard request. A field stays undefined until its
  // event has arrived, which fails the match below and leads to another try.
  const lastAnswer = () => {
    const id = pageRequests.at(-1) ?? '';
    return { status: status.get(id), asked: asked.get(id) };
  };
  await openSignedIn(page, me);
  const board = activePage(page);
  await expect(labels(board)).toHaveCount(20);
  const shown = await labels(board).allTextContents();
  const scores = await notes(board).allTextContents();

  // Other tests running alongside may change the page: then its answer is whole again, and
  // the next reload asks with the new tag.
  await expect(async () => {
    await page.reload();
    await expect(labels(board)).toHaveCount(20);
    // Both halves are needed: the browser must have asked with a weak tag, one that begins with
    // `W/`, and the server must have answered that nothing changed.
    expect(lastAnswer()).toMatchObject({ status: 304, asked: expect.stringMatching(/^W\//) });
  }).toPass({ timeout: 30_000 });
  // A 304 has no body, so these rows were drawn from the browser's own copy.
  await expect(labels(board)).toHaveText(shown);
  await expect(notes(board)).toHaveText(scores);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the season leaderboard brings the next 20 ranks as the list is scrolled to its end', async ({
  page,
  request,
}) => {
  const me = await registerManager(request);
  const ranks = await api<User[]>(
    request,
    'GET',
    apiPath(paths.GetUsersRanked, 'startat=0&take=60'),
    me.auth.token,
  );
  // More than 40 ranks are needed for the second scroll to bring anything. Fewer than 60 will do:
  // with 47, the last slice simply ends at 47.
  expect(ranks.length).toBeGreaterThan(40);
  const label = (r: User) => `${r.rank}) ${r.name}`;
  await openSignedIn(page, me);
  const board = activePage(page);
  await expect(labels(board)).toHaveText(ranks.slice(0, 20).map(label));

  await board
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
  // The second scroll has to wait for these 40 rows, or it would go to the end of the old, shorter
  // list. The duration of 0 makes each scroll a jump.
  await expect(labels(board)).toHaveText(ranks.slice(0, 40).map(label));
  await board
    .locator('ion-content')
    .evaluate((content: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) =>
      content.scrollToBottom(0),
    );
  await expect(labels(board)).toHaveText(ranks.slice(0, 60).map(label));

  // A search shows its own results, with no further pages to scroll to.
  await searchFor(page, me.name);
  await expect(labels(board)).toHaveCount(1);
  await expect(board.locator('ion-infinite-scroll')).toHaveCount(0);
});
