/*
 * Checks what screens show while the game server is slow, finds nothing or fails. Routes set on
 * the page delay or replace its answers, while the setup calls made through the request fixture
 * bypass them and stay fast. Signing in comes before the delay is switched on, and the fault route
 * is set before the joining manager's page opens.
 */
import { Page, expect, test } from '@playwright/test';
import { activePage, createGroup, openSignedIn, registerManager } from './helpers';

/** Every answer of the game server arrives this much later, as from a slow server. */
const SLOW_MS = 4000;

async function slowDown(page: Page): Promise<void> {
  // Requests wait independently, so parallel ones arrive together, but a request that depends on
  // another's answer adds a further delay.
  await page.route('http://localhost:3199/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    // The page may have moved on during the wait, and continuing an abandoned request rejects;
    // uncaught, that would fail the test.
    await route.continue().catch(() => undefined);
  });
}

/**
 * One pattern for the empty sentences of all screens, so a wrong one is noticed wherever it
 * appears.
 */
const EMPTY =
  /You are in no groups|This group is empty|No active leaderboard found|There have been no questions|You have no players|No Users found|no results could be found|No players match/;

test('with a slow server each screen shows a spinner, never its empty sentence, until the answer', async ({
  page,
  request,
}) => {
  // Seven screens may each wait up to 12 seconds for their content, 84 in all, well beyond
  // Playwright's default of 30 per test.
  test.setTimeout(180_000);
  const account = await registerManager(request);
  const { id: groupId } = await createGroup(request, account, 'Slow Club');
  await openSignedIn(page, account, 'about');
  await expect(activePage(page).locator('ion-title')).toHaveText('About & FAQ');
  await slowDown(page);
  const cases: [address: string, loaded: string][] = [
    ['group-list', '.group-row'],
    [`group/${groupId}`, '.member-row'],
    ['manager-details', '.manager-name'],
    ['global-leaderboard', '.manager-row'],
    ['prize-leaderboard', '.promotion'],
    ['bonus-question-list', 'ion-list'],
    ['player-list', '.player-row'],
  ];
  for (const [address, loaded] of cases) {
    await page.goto(`/${address}`);
    const shown = activePage(page);
    // The spinner must be seen first: it shows that the answer is still pending when the empty
    // sentence is looked for. The address passed along names the failing screen in the report.
    await expect(shown.locator('app-load-state .loading'), address).toBeVisible();
    await expect(shown.locator('ion-content'), address).not.toContainText(EMPTY);
    await expect(shown.locator(loaded).first(), address).toBeVisible({ timeout: 3 * SLOW_MS });
    await expect(shown.locator('app-load-state'), address).toHaveCount(0);
  }
});

test('a player search without hits says so', async ({ page, request }) => {
  const account = await registerManager(request);
  await openSignedIn(page, account, 'player-list');
  // Rows must be there before the search, or their absence afterwards would prove nothing.
  await expect(activePage(page).locator('.player-row').first()).toBeVisible();
  await page.locator('ion-footer ion-searchbar input').fill('zzqx');
  await expect(activePage(page).locator('.no-match')).toHaveText('No players match “zzqx”.');
  await expect(activePage(page).locator('.player-row')).toHaveCount(0);
});

test('a server fault on one write fails that write alone: the next tap sends it again', async ({
  page,
  request,
}) => {
  const founder = await registerManager(request);
  const joiner = await registerManager(request);
  const { groupCode, name } = await createGroup(request, founder, 'Second Try');
  // The game server cannot be made to fail on cue: its first answer here is a fault.
  let faults = 1;
  await page.route('http://localhost:3199/api/Group/JoinGroup/**', async (route) => {
    // The counter is compared before it drops: 1 gives the fault, then 0 lets the second request
    // through to the server.
    if (faults-- > 0) await route.fulfill({ status: 500, body: '"Something went wrong"' });
    else await route.continue();
  });
  const sent: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/Group/JoinGroup/')) sent.push(r.status());
  });
  await openSignedIn(page, joiner, 'group-list');
  const join = async () => {
    await activePage(page).locator('ion-button.join').click();
    const prompt = page.locator('ion-alert', { hasText: 'Join A Group' });
    await prompt.locator('input').fill(groupCode);
    await prompt.getByRole('button', { name: 'Join Group' }).click();
  };
  await join();
  const failed = page.locator('ion-alert', { hasText: 'Failed to join group' });
  await expect(failed).toBeVisible();
  // Exactly one entry shows that the app did not repeat the write by itself. Answers made up by
  // the route are recorded here too.
  expect(sent).toEqual([500]);
  await failed.getByRole('button', { name: 'OK' }).click();
  // A fault must not be presented as being offline.
  await expect(activePage(page).locator('app-offline-copy-banner p')).toHaveCount(0);
  await join();
  // Waiting for the group's own title ensures that the second answer has arrived before the
  // statuses are compared.
  await expect(activePage(page).locator('ion-title')).toHaveText(name);
  expect(sent).toEqual([500, 200]);
});
