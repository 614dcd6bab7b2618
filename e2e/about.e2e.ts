/*
 * Walks a newly registered manager through the help screen and its slides in a real browser, from
 * the side menu to the My Team address. It is one continuous pass, so each step relies on the
 * screen that the step before left open. HEADINGS gives the expected slide order and also sets how
 * often the loop moves on.
 */
import { Page, expect, test } from '@playwright/test';
import { activePage, checkAccessibility, openSignedIn, registerManager } from './helpers';

/** Taps the shown screen's menu button until the menu is open (it ignores taps while it starts). */
async function openMenu(page: Page): Promise<void> {
  // The whole block is repeated, so an ignored tap is followed by another as soon as the
  // two-second wait for a menu item runs out.
  await expect(async () => {
    await activePage(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible({ timeout: 2_000 });
  }).toPass();
}

const HEADINGS = [
  'I agree, Rallivo. Now how do I play?',
  'How do points work?',
  'How do I buy?',
  'Please bear in mind',
  'And Lastly...',
];

test("the walkthrough pages through five slides with the server's scoring and ends on My Team", async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  // The screen copies the scoring values when it is created, so open it once they have arrived.
  const settings = page.waitForResponse(/\/api\/Settings$/);
  // The wait for the settings answer has to exist before this call, or a quick answer would be
  // missed.
  await openSignedIn(page, account);
  await settings;
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Help & FAQ' }).click();

  const screen = activePage(page);
  await expect(screen.locator('ion-title')).toHaveText('About & FAQ');
  await expect(screen.locator('ion-item')).toHaveCount(6);
  await expect(screen.locator('ion-footer a')).toHaveText(
    /Follow @Rallivo to hear the latest updates!/,
  );
  await checkAccessibility(page, 'help screen');

  await screen.locator('ion-item', { hasText: 'Contact/Suggestions' }).click();
  await expect(screen.locator('ion-item')).toHaveCount(1);
  await expect(screen.getByRole('link', { name: 'hello@rallivo.app' })).toHaveAttribute(
    'href',
    'mailto:hello@rallivo.app?subject=Rallivo',
  );
  await screen.locator('ion-item', { hasText: 'Contact/Suggestions' }).click();
  await expect(screen.locator('ion-item')).toHaveCount(6);

  await screen.locator('ion-item', { hasText: 'How do I play?' }).click();
  // The locator is resolved at each use, so it follows the swiper; the heading check then waits
  // for the new slide.
  const active = screen.locator('swiper-slide.swiper-slide-active');
  for (const [index, heading] of HEADINGS.entries()) {
    await expect(active.locator('h2')).toHaveText(heading);
    if (index === 1) {
      await expect(active.locator('.points')).toContainText('You get 10 points');
      await expect(active.locator('.points')).toContainText('earns you 5 bonus points');
    }
    if (index === 2) await expect(active.locator('app-level-chart canvas')).toBeVisible();
    if (index === 0) await checkAccessibility(page, 'walkthrough');
    // Five slides need four taps on "next"; the last slide's own button is tapped after the loop.
    if (index < HEADINGS.length - 1) await active.locator('ion-button.next').click();
  }

  await active.locator('ion-button', { hasText: 'Ok-ok! Let me pick my team!' }).click();
  await expect(page).toHaveURL(/\/manager-details$/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
});
