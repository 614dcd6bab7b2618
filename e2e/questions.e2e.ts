/*
 * Answers today's bonus question as a newly registered manager and follows that answer through the
 * app and the server. The question's kind is not known beforehand, so `answerThroughInput` works
 * the matching input and returns both the text the screen should show and the pair the server
 * should hold. The test compares the two with what it then reads, looks for the answer in the list
 * of past questions and goes back. Both screens also pass an accessibility check.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { activePage, api, checkAccessibility, openSignedIn, registerManager } from './helpers';
import type { Player, Question } from '../contract/wire';
import { apiPath, paths } from '../contract/routes.ts';

const fullName = (p: Pick<Player, 'firstname' | 'surname'>) => `${p.firstname} ${p.surname}`;

/** Picks an entry of an ion-select shown as a popover. */
async function choose(page: Page, select: ReturnType<Page['locator']>, entry: string) {
  // Waits at the end until the popover is gone, so that it cannot cover the button clicked next.
  // `hasText` matches part of a text, so the first entry containing `entry` is taken.
  await select.click();
  await page.locator('ion-popover ion-item', { hasText: entry }).first().click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Answers through the input of the question's kind; yields the answer the screen should then
 * show and the values the server should have stored.
 */
async function answerThroughInput(
  page: Page,
  question: Question,
  request: APIRequestContext,
  token: string,
): Promise<{ shown: string; stored: [number, number | null] }> {
  const screen = activePage(page);
  switch (question.questionType) {
    case 1: {
      // Submit has to be disabled until a player is picked and enabled after it; both sides are
      // checked around the pick.
      const submit = screen.locator('ion-button', { hasText: 'Submit vote' });
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
      const picker = screen.locator('ion-select');
      await picker.click();
      const first = page.locator('ion-popover ion-item').nth(1);
      // The name is read before the click because the entry goes away with its popover.
      const name = (await first.innerText()).trim();
      await first.click();
      await expect(submit).not.toHaveAttribute('aria-disabled', 'true');
      await submit.click();
      const players = await api<Player[]>(request, 'GET', apiPath(paths.GetPlayers), token);
      // The screen gives only a name while the server stores an id, so the id is looked up in the
      // player list by full name.
      const chosen = players.find((p) => fullName(p) === name);
      return { shown: name, stored: [chosen!.id, null] };
    }
    // Two-player questions have no submit step: tapping a player's button is the answer. The first
    // of the two is chosen.
    case 2: {
      const player = question.player1!;
      await screen.locator('ion-button', { hasText: fullName(player) }).click();
      return { shown: fullName(player), stored: [player.id, null] };
    }
    // A "No" is stored as 0, which must stay distinct from null, the mark of a question not
    // answered.
    case 3:
      await screen.locator('ion-button', { hasText: 'No' }).click();
      return { shown: 'No', stored: [0, null] };
    case 4: {
      const submit = screen.locator('ion-button', { hasText: 'Submit' });
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
      // Only the first select is changed. The second keeps its 0, so the screen shows "3 - 0" and
      // the server holds 3 and 0.
      await choose(page, screen.locator('ion-select').first(), '3');
      await submit.click();
      return { shown: '3 - 0', stored: [3, 0] };
    }
    // Every other kind is taken as a plain number input, with one stored value and null for the
    // second.
    default: {
      const submit = screen.locator('ion-button', { hasText: 'Submit' });
      await expect(submit).toHaveAttribute('aria-disabled', 'true');
      await screen.locator('ion-input input').fill('4');
      await submit.click();
      return { shown: '4', stored: [4, null] };
    }
  }
}

test("a manager answers today's question, sees the answer in place and finds it among the past questions", async ({
  page,
  request,
}) => {
  const account = await registerManager(request);
  const token = account.auth.token;
  const today = await api<Question>(request, 'GET', apiPath(paths.GetTodaysQuestion), token);
  // A new account cannot have answered yet. Were this not null, the screen would show an answer in
  // place of the input.
  expect(today.usersAnswer).toBeNull();

  await openSignedIn(page, account, 'bonus-question');
  const screen = activePage(page);
  await expect(screen.locator('ion-title')).toHaveText('Earn Bonus Points!');
  await expect(screen.locator('h1')).toHaveText(today.title);
  await checkAccessibility(page, 'bonus question screen');

  const { shown, stored } = await answerThroughInput(page, today, request, token);
  await expect(screen.getByText(`You answered: ${shown}`)).toBeVisible();
  await expect(screen.getByText('(Points will be awarded in the coming days)')).toBeVisible();
  await expect(page).toHaveURL(/\/bonus-question$/);
  // No button may be left in the content, so the question cannot be answered a second time. The
  // footer's buttons are outside this selector.
  await expect(screen.locator('ion-content ion-button')).toHaveCount(0);

  // Asked from the server again, so that the answer is known to be stored and not just shown by
  // the page.
  const after = await api<Question>(request, 'GET', apiPath(paths.GetTodaysQuestion), token);
  expect([after.usersAnswer, after.usersAnswer2]).toEqual(stored);

  await screen.locator('ion-footer ion-button', { hasText: 'View Past Questions' }).click();
  const list = activePage(page);
  await expect(list.locator('ion-title')).toHaveText('Past Daily Questions');
  const items = list.locator('ion-item');
  await expect(items.first()).toContainText(today.title);
  // Not settled yet, so even a right answer shows as not earned.
  await expect(items.first().locator('.answer.danger-text')).toHaveText(`You said: ${shown}`);
  const month = await api<Question[]>(request, 'GET', apiPath(paths.GetMonthsQuestions), token);
  await expect(items).toHaveCount(month.length);
  // A manager registered just now has missed each earlier question. The check is skipped when the
  // month holds only today's, as there is no second row then.
  if (month.length > 1) await expect(items.nth(1)).toContainText('You missed this one!');
  await checkAccessibility(page, 'past questions screen');

  // Going back must show the answer still, not the input again.
  await list.locator('ion-back-button').click();
  await expect(activePage(page).getByText(`You answered: ${shown}`)).toBeVisible();
});
