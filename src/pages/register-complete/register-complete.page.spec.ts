/*
 * Checks the closing screen of registration: its title, its request to verify the email address,
 * and where its button leads.
 */
import { openScreen } from '../../testing/screen';
import { RegisterCompletePage } from './register-complete.page';

describe('RegisterCompletePage', () => {
  it('thanks the manager and "Okay" opens the leaderboard as the only screen', async () => {
    const { fixture, el, fakes } = openScreen(RegisterCompletePage);
    await fixture.whenStable();
    expect(el.querySelector('ion-title')?.textContent).toBe('Thanks For Joining!');
    expect(el.textContent).toContain(
      'Please verify your email address by following the link emailed to you to secure your account.',
    );
    (el.querySelector('ion-button') as HTMLElement).click();
    // Compares the full list of navigation calls, so an extra push or a second `setRoot` would
    // fail as well.
    expect(fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'GlobalLeaderboardPage', params: undefined },
    ]);
  });
});
