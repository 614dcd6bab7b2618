/*
 * Follows a group's join link through the app, once for a manager who is signed in and once for
 * one who is not. Both tests register two managers and create the group straight through the API,
 * so the joiner starts outside it, then open the link and end at a prompt holding the group's
 * code. Only the first goes on to join.
 */
import { expect, test } from '@playwright/test';
import { activePage, createGroup, openSignedIn, registerManager } from './helpers';

test('a join link opens the group list with the join prompt filled in, and joins', async ({
  page,
  request,
}) => {
  const founder = await registerManager(request);
  const joiner = await registerManager(request);
  const { groupCode, name } = await createGroup(request, founder, 'Linked', Date.UTC(2024, 0, 1));

  // Typed loosely, as a mail program may hand the link over.
  await openSignedIn(page, joiner, `join/${encodeURIComponent(` ${groupCode.toLowerCase()} `)}`);
  await expect(page).toHaveURL(/\/group-list$/);
  await expect(activePage(page).locator('ion-title')).toHaveText('My Groups');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Join A Group');
  // The link carried the code in lower case between spaces, and the prompt has to show it exactly
  // as the server gave it.
  await expect(alert.locator('input')).toHaveValue(groupCode);
  await alert.getByRole('button', { name: 'Join Group' }).click();
  await expect(activePage(page).locator('ion-title')).toHaveText(name);
  await expect(activePage(page).locator('.member-row.highlight')).toContainText(joiner.name);
});

test('a join link opened while signed out shows the login screen, then the join prompt after signing in', async ({
  page,
  request,
}) => {
  const joiner = await registerManager(request);
  const founder = await registerManager(request);
  const { groupCode, name: club } = await createGroup(
    request,
    founder,
    'Invited Club',
    Date.UTC(2024, 0, 1),
  );
  await page.goto(`/join/${groupCode.toLowerCase()}`);
  const login = activePage(page);
  await expect(login.locator('ion-title')).toHaveText('Login');
  await expect(login.locator('.invitation')).toHaveText(`Sign in or sign up to join ${club}`);
  // No prompt may open over the login screen: the code has to outlast the sign-in and turn up on
  // the group list afterwards.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await login.locator('input.email').fill(joiner.email);
  await login.locator('input.password').fill(joiner.password);
  await login.locator('button.login').click();
  await expect(page).toHaveURL(/\/group-list$/);
  await expect(page.locator('ion-alert input')).toHaveValue(groupCode);
});
