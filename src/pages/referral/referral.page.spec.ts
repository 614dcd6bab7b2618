/*
 * Checks the referral page with a stored record given as raw text, which lets a test supply valid
 * JSON, broken JSON or nothing. `open` returns before the record has been rendered, so tests call
 * `render` first, except where the empty state beforehand is the point.
 */
import { environment } from '../../environments/environment';
import { AuthDetails } from '../../models/records';
import { registerIcons } from '../../shell/icons';
import { openScreen } from '../../testing/screen';
import { ReferralPage } from './referral.page';

const auth = (referralCode: string): AuthDetails => ({
  token: 't',
  userID: 3,
  user: { id: 3, name: 'Ref', referralCode },
});

async function open(stored?: string) {
  const s = openScreen(ReferralPage, { stored });
  const code = () =>
    (s.el.querySelector('ion-input.referral-code') as HTMLElement & { value: string }).value;
  // Returns the attribute as written, still percent-encoded, whereas an anchor's `href` property
  // would give the resolved address.
  const href = (selector: string) => s.el.querySelector(selector)!.getAttribute('href');
  return { ...s, code, href };
}

describe('ReferralPage', () => {
  beforeAll(() => registerIcons());

  it('shows no code until the stored record has been read', async () => {
    const s = await open(JSON.stringify(auth('R4LL1V')));
    // Draws the page once before the stored record has been read, which must show an empty code
    // and not fail.
    s.fixture.detectChanges();
    expect(s.code()).toBe('');
    await s.render();
    expect(s.code()).toBe('R4LL1V');
  });

  it.each([
    ['nothing is stored', undefined],
    ['the stored record is not JSON', '{broken'],
  ])('shows an empty code when %s', async (_, stored) => {
    const s = await open(stored);
    await s.render();
    expect(s.code()).toBe('');
    // `%20&url=` means that the text ends right after its trailing space: the link still works,
    // with nothing in place of the code.
    expect(s.href('a.twitter')).toContain('Use%20my%20referral%20code%3A%20&url=');
  });

  it('shares the code exactly as stored, percent-encoded, with the game address and hashtags', async () => {
    // The code contains `&`, a space and `#`, which unencoded would start a new parameter, break
    // the address or begin the fragment. Parsing the link with `URL` decodes it, so the exact code
    // must come back.
    const s = await open(JSON.stringify(auth('a&b c#')));
    await s.render();
    const link = new URL(s.href('a.twitter')!);
    expect(`${link.origin}${link.pathname}`).toBe('https://twitter.com/share');
    expect([...link.searchParams]).toEqual([
      ['text', 'Join me on the Fantasy Squash App Rallivo! Use my referral code: a&b c#'],
      ['url', environment.publicWebUrl],
      ['hashtags', 'Rallivo,FantasySquash,Squash'],
    ]);
    expect(s.href('a.facebook')).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(environment.publicWebUrl)}`,
    );
  });

  it('opens the share pages outside the app', async () => {
    const s = await open(JSON.stringify(auth('R4LL1V')));
    await s.render();
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    (s.el.querySelector('a.twitter') as HTMLElement).click();
    (s.el.querySelector('a.facebook') as HTMLElement).click();
    // Compares addresses in click order, leaving the other `window.open` arguments aside.
    expect(opened.mock.calls.map(([url]) => url)).toEqual([
      s.href('a.twitter'),
      s.href('a.facebook'),
    ]);
    opened.mockRestore();
  });

  it('lists the fixed referral bonuses', async () => {
    const s = await open(JSON.stringify(auth('R4LL1V')));
    await s.render();
    const rows = [...s.el.querySelectorAll('.bonuses li')].map((li) =>
      li.textContent.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual(['Users:200 points', 'Pros:500 points']);
  });
});
