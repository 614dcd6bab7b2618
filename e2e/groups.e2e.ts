/*
 * Drives the group screens in a browser: founding, inviting, joining by code, leaving, and opening
 * the creation screen directly. Accounts, and groups that are not themselves under test, are set
 * up through the API, and results are checked on the screen and in places also on the server. A
 * new manager in each role keeps the group lists predictable, starting from none. Each navigation
 * is followed by a fresh activePage lookup, and waiting for the new title makes sure the
 * transition is over before the next step.
 */
import { Page, expect, test } from '@playwright/test';
import {
  Account,
  activePage,
  api,
  checkAccessibility,
  chooseFirstOfMonth,
  openSignedIn,
  registerManager,
  uniqueGroupName,
} from './helpers';
import type { Group } from '../contract/wire';
import { apiPath, paths } from '../contract/routes.ts';

async function openGroupList(page: Page, account: Account): Promise<void> {
  await openSignedIn(page, account, 'group-list');
  await expect(activePage(page).locator('ion-title')).toHaveText('My Groups');
}

async function closeAlert(page: Page, header: string, message: string | RegExp): Promise<void> {
  // Picks the alert by its title, so another open alert is not mistaken for it.
  const alert = page.locator('ion-alert', {
    has: page.locator('.alert-title', { hasText: header }),
  });
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert is gone; a later lookup of ion-alert could otherwise hit the one still
  // closing.
  await expect(alert).toHaveCount(0);
}

/** The group code as the group screen shows it. */
async function shownCode(page: Page): Promise<string> {
  const code = activePage(page).locator('.group-code');
  // Waits for the code to arrive, because textContent below reads once and does not retry.
  await expect(code).toContainText(/Group Code: \S+/);
  // The text runs on into the word Click without a space, so the lazy match stops there: "Group
  // Code: AB12Click" gives AB12.
  return /Group Code: (\S+?)Click/.exec((await code.textContent()) ?? '')![1];
}

test.describe('founding a group', () => {
  // East of Greenwich, where the chosen day's local midnight still falls on the day before in UTC.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('create a group, land on it, invite two addresses and come back', async ({
    page,
    request,
  }) => {
    const founder = await registerManager(request);
    // The last six characters of the unique name make 11 in all, within the field's limit of 15.
    const name = `Club ${founder.name.slice(-6)}`;
    await openGroupList(page, founder);
    const list = activePage(page);
    await expect(list.locator('.groups ion-item')).toHaveText(['You are in no groups.']);
    await checkAccessibility(page, 'group list');

    await list.locator('ion-button.create').click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-title')).toHaveText('Create a group!');
    const nameInput = modal.locator('ion-input.group-name input');
    // Typed key by key so that the field's limit applies as it does to a user. Of the long text,
    // the 11 characters and "-too" remain.
    await nameInput.pressSequentially(`${name}-too-long-for-it`);
    await expect(nameInput).toHaveValue(`${name}-too-long-for-it`.slice(0, 15));
    await nameInput.fill(name);
    // Checked before a day is chosen: the picker marks its chosen day in a way axe rejects.
    await checkAccessibility(page, 'group creation');
    const today = new Date();
    await chooseFirstOfMonth(modal);
    await modal.locator('ion-button.create').click();
    await expect(modal).toHaveCount(0);

    const group = activePage(page);
    await expect(group.locator('ion-title')).toHaveText(name);
    await expect(group.locator('.group-heading')).toHaveText(`${name} Leaderboard`);
    const code = await shownCode(page);
    const mine = await api<Group[]>(request, 'GET', apiPath(paths.GetMyGroups), founder.auth.token);
    // One comparison covers three things: the founder has a single group, with the typed name, and
    // its code is the one on the screen.
    expect(mine.map((g) => [g.groupName, g.groupCode])).toEqual([[name, code]]);
    const month = String(today.getMonth() + 1).padStart(2, '0');
    // The chosen day must be stored as midnight UTC. Midnight in Tokyo on 1 May is 15:00 UTC on 30
    // April, so sending the local instant would give the wrong day.
    expect(Date.parse(mine[0].startDate)).toBe(
      Date.parse(`${today.getFullYear()}-${month}-01T00:00:00Z`),
    );
    await expect(group.locator('.member-row ion-label')).toHaveText([`1) ${founder.name}`]);
    await expect(group.locator('.member-row ion-note')).toHaveText(['0']);
    // The founder is the sole member, and the own row is the highlighted one.
    await expect(group.locator('.member-row.highlight')).toHaveCount(1);
    await expect(group.locator('.admin')).toHaveText(`Admin: ${founder.name}`);
    // The month's name is left open, while day and year are fixed.
    await expect(group.locator('.scoring-from')).toHaveText(
      new RegExp(`^Scoring from: 1 [A-Z][a-z]{2} ${today.getFullYear()}$`),
    );
    await checkAccessibility(page, 'group');

    await group.locator('.invite-link').click();
    const invite = activePage(page);
    await expect(invite.locator('ion-title')).toHaveText('Invite to group');
    await expect(invite.locator('h1.group-code')).toHaveText(`Group Code: ${code}`);
    await expect(invite.locator('.share-facebook')).toHaveText(
      `Share your group code (${code}) on Facebook`,
    );
    const emailInput = invite.locator('ion-input.email input');
    const add = invite.locator('ion-button.add-email');
    await emailInput.fill('a@club.test');
    // A single letter before the @ leaves the button disabled; the two longer addresses below are
    // accepted.
    await expect(add).toHaveAttribute('aria-disabled', 'true');
    for (const address of ['ann@club.test', 'bob@club.test']) {
      await emailInput.fill(address);
      await add.click();
      // The emptied field shows that the address was taken, before the next one is typed over it.
      await expect(emailInput).toHaveValue('');
    }
    await expect(invite.locator('.email-row')).toHaveText(['ann@club.test', 'bob@club.test']);
    await checkAccessibility(page, 'group invitation');
    await invite.locator('ion-button.send').click();
    await closeAlert(
      page,
      'Invites Sent',
      'Invites sent by email to: ann@club.test, bob@club.test',
    );
    // Sending does not clear the list of addresses.
    await expect(invite.locator('.email-row')).toHaveCount(2);

    await invite.locator('ion-back-button').click();
    await expect(activePage(page).locator('ion-title')).toHaveText(name);
    await activePage(page).locator('ion-back-button').click();
    await expect(activePage(page).locator('ion-title')).toHaveText('My Groups');
    // The list said "no groups" when it was left, so it has to refresh on return.
    await expect(activePage(page).locator('.group-row')).toHaveText([`1) ${name}`]);
  });
});

test('join another manager group by its code, then leave it', async ({ page, request }) => {
  const founder = await registerManager(request);
  const joiner = await registerManager(request);
  const name = uniqueGroupName('Joinable');
  // Created through the API, since the screen for it is covered above. Month 0 is January.
  const id = await api<number>(request, 'POST', apiPath(paths.CreateGroup), founder.auth.token, {
    GroupName: name,
    StartDateMillis: Date.UTC(2024, 0, 1),
  });
  const { groupCode } = await api<Group>(
    request,
    'GET',
    apiPath(paths.GetGroup, id),
    founder.auth.token,
  );

  await openGroupList(page, joiner);
  const list = activePage(page);
  await list.locator('ion-button.join').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Join A Group');
  await alert.locator('input').fill('NO-SUCH-CODE');
  await alert.getByRole('button', { name: 'Join Group' }).click();
  // The bracketed reason is optional in the pattern, so the message may come with or without the
  // server's words.
  await closeAlert(
    page,
    'Failed to join group',
    /^Couldn't join group NO-SUCH-CODE( \(.+\))? please check this group code is correct and try again$/,
  );

  await list.locator('ion-button.join').click();
  await page.locator('ion-alert input').fill(groupCode);
  await page.locator('ion-alert').getByRole('button', { name: 'Join Group' }).click();
  const group = activePage(page);
  await expect(group.locator('ion-title')).toHaveText(name);
  await expect(group.locator('.member-row')).toHaveCount(2);
  // The highlight follows the signed-in manager, here the joiner and not the founder.
  await expect(group.locator('.member-row.highlight')).toContainText(joiner.name);
  await expect(group.locator('.admin')).toHaveText(`Admin: ${founder.name}`);

  await group.locator('ion-button.leave').click();
  await expect(activePage(page).locator('ion-title')).toHaveText('My Groups');
  await expect(activePage(page).locator('.groups ion-item')).toHaveText(['You are in no groups.']);
  // After leaving, the list is the root, so nothing leads back into the group just left.
  await expect(activePage(page).locator('ion-back-button')).toBeHidden();
  // Asks the server too, as an empty screen alone would not prove that the membership ended.
  const left = await api<Group[]>(request, 'GET', apiPath(paths.GetMyGroups), joiner.auth.token);
  expect(left).toEqual([]);
});

test.describe('the creation screen opened by its address', () => {
  // Each case pairs a test title with its steps. The steps must end on the group list, because the
  // shared checks after them expect it.
  const cases: [string, (page: Page, name: string) => Promise<void>][] = [
    [
      'its back arrow makes the group list the root',
      async (page) => {
        await activePage(page).getByRole('button', { name: 'Back' }).click();
      },
    ],
    [
      'a successful "Create" opens the new group over the group list',
      async (page, name) => {
        // Opened by its address, the screen is a page of its own, so the fields are sought in the
        // active page instead of in a modal.
        const create = activePage(page);
        await create.locator('ion-input.group-name input').fill(name);
        await chooseFirstOfMonth(create);
        await create.locator('ion-button.create').click();
        const group = activePage(page);
        await expect(group.locator('ion-title')).toHaveText(name);
        await expect(group.locator('.group-heading')).toHaveText(`${name} Leaderboard`);
        // The group was opened without visiting the list first, yet its back button has to lead
        // there.
        await group.locator('ion-back-button').click();
      },
    ],
  ];
  for (const [title, act] of cases) {
    test(title, async ({ page, request }) => {
      const founder = await registerManager(request);
      // "Direct " and six characters make 13, again below the limit of 15.
      const name = `Direct ${founder.name.slice(-6)}`;
      await openSignedIn(page, founder, 'group-create');
      await expect(activePage(page).locator('ion-title')).toHaveText('Create a group!');
      await act(page, name);
      const list = activePage(page);
      await expect(list.locator('ion-title')).toHaveText('My Groups');
      await expect(list.locator('ion-back-button')).toBeHidden();
      // One page left in the outlet shows that the creation and group screens were removed and not
      // merely covered.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    });
  }
});
