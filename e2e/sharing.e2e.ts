/*
 * Checks what the Copy and Share buttons put on the clipboard or hand to the browser's share
 * sheet, and where the confirming toast appears. Accounts and groups are made through the API
 * first, then the signed-in page is driven and its clipboard read back. The tests depend on toasts
 * not overlapping, so taps in a row go through a helper that waits for the toast to leave.
 */
import { Page, expect, test } from '@playwright/test';
import { activePage, api, openSignedIn, registerManager, uniqueGroupName } from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Runs inside the page because the clipboard belongs to the browser; it relies on the read
 * permission granted above.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Taps the action and waits for its toast, which must be gone before the next tap. */
async function tapAndSee(page: Page, action: 'Share' | 'Copy'): Promise<void> {
  await activePage(page).getByRole('button', { name: action, exact: true }).click();
  const toast = page.locator('ion-toast', { hasText: 'Copied' });
  await expect(toast).toBeVisible();
  // A toast left over from an earlier tap would satisfy the visibility check at once, and the
  // clipboard might then be read too early.
  await expect(toast).toHaveCount(0, { timeout: 6000 });
}

test('group and referral codes are copied, and shared as text in a browser without a share sheet', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const name = uniqueGroupName('Share club');
  const id = await api<number>(request, 'POST', apiPath(paths.CreateGroup), account.auth.token, {
    GroupName: name,
    StartDateMillis: Date.now(),
  });
  const { groupCode } = await api<{ groupCode: string }>(
    request,
    'GET',
    apiPath(paths.GetGroup, id),
    account.auth.token,
  );
  await openSignedIn(page, account, 'group-list');
  // Guards the premise: with a share function present, Share would not need to fall back to the
  // clipboard.
  expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
  await activePage(page).locator('.groups ion-item', { hasText: name }).click();
  await expect(activePage(page).locator('.group-code')).toContainText(groupCode);

  const invitation = `Join my group on Rallivo the Fantasy Squash App! My group code is: ${groupCode} https://rallivo.app/join/${groupCode}`;
  await tapAndSee(page, 'Copy');
  expect(await clipboard(page)).toBe(groupCode);
  await tapAndSee(page, 'Share');
  expect(await clipboard(page)).toBe(invitation);

  await activePage(page).locator('.invite-link').click();
  await expect(activePage(page).locator('ion-title')).toHaveText('Invite to group');
  // The clipboard still holds this same invitation from the previous Share, so without overwriting
  // it the next comparison would pass even if this screen copied nothing.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await tapAndSee(page, 'Share');
  expect(await clipboard(page)).toBe(invitation);

  await page.goto('/referral');
  const code = account.auth.user.referralCode!;
  await expect(activePage(page).locator('ion-input.referral-code input')).toHaveValue(code);
  await tapAndSee(page, 'Copy');
  expect(await clipboard(page)).toBe(code);
  await tapAndSee(page, 'Share');
  expect(await clipboard(page)).toBe(
    `Join me on the Fantasy Squash App Rallivo! Use my referral code: ${code} https://rallivo.app/register?code=${code}`,
  );
});

test('a browser with the Web Share API gets the invitation through it, and Copy still copies', async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  // Must be registered before the page is opened, since init scripts run ahead of the page's own
  // scripts in documents loaded afterwards.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      // Records the data and resolves with undefined, as the real function does; void drops the
      // new length that push returns.
      value: (data: ShareData) => Promise.resolve(void shared.push(data)),
    });
  });
  await openSignedIn(page, account, 'referral');
  const code = account.auth.user.referralCode!;
  await activePage(page).getByRole('button', { name: 'Share', exact: true }).click();
  // Polls because the click may return before the share call is made. Comparing the whole array
  // also proves a single call, with text and link as separate fields.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([
      {
        text: `Join me on the Fantasy Squash App Rallivo! Use my referral code: ${code}`,
        url: `https://rallivo.app/register?code=${code}`,
      },
    ]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await tapAndSee(page, 'Copy');
  expect(await clipboard(page)).toBe(code);
});

test('a toast at the top stays clear of the header', async ({ page, request }) => {
  const account = await registerManager(request);
  await openSignedIn(page, account, 'referral');
  // Clicks directly, as the helper would return only after the toast had gone and left nothing to
  // measure.
  await activePage(page).getByRole('button', { name: 'Copy', exact: true }).click();
  const toast = page.locator('ion-toast', { hasText: 'Copied' });
  await expect(toast).toBeVisible();
  const header = await activePage(page).locator('ion-header').boundingBox();
  const box = await toast.locator('.toast-wrapper').boundingBox();
  // Allows one pixel for rounding: a header at 0 with height 56 accepts a toast from 55 down.
  expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
});
