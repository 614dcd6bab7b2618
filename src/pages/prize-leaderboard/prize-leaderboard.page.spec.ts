/*
 * Runs the prize leaderboard screen against faked user and data providers and checks what it
 * draws, where it navigates and how often it asks for each answer. `open` builds the screen with
 * scripted answers, enters it once and returns the mocks with two readers, `rows` and `promo`,
 * that turn the DOM into plain values. The expected promotions are built from `noLink`, with the
 * parts a case adds spread over it. The ranking and the promotion succeed or fail independently,
 * so several tests give one a failure while the other still has to show.
 */
import { Constants } from '../../models/constants';
import { AuthDetails, Promotion, User } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { UserProvider } from '../../providers/user';
import { deferred } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { PrizeLeaderboardPage } from './prize-leaderboard.page';

/**
 * The same id stands in the stored session and in the second row of `board`, which is what makes
 * that row the signed-in manager's own.
 */
const ME = 'u7';
const stored: AuthDetails = { token: 't', userID: ME, user: { id: ME, name: 'Me' } };
/**
 * The `rank` values 40 and 2 deliberately disagree with the array order. The rows are expected as
 * "1)" and "2)", so a screen that printed `rank` would fail.
 */
const board: User[] = [
  { id: 'u3', name: 'Ann', questionAnswerPoints: 12, rank: 40 },
  { id: ME, name: 'Me', questionAnswerPoints: 5, rank: 2 },
];
const promotion: Promotion = {
  imageURL: 'https://img.test/prize.png',
  linkURL: 'https://shop.test/racket',
  title: 'Win a racket',
  subtitle: 'Top of the month takes it',
};

/**
 * `image` alone may be undefined: that means no picture element was drawn, while null would mean
 * an element without a `src`.
 */
interface Shown {
  link: string | null;
  image: string | null | undefined;
  title: string | null;
  subtitle: string | null;
  error: string | null;
}
/**
 * The base for every expected promotion: a picture and nothing else. Cases override single fields,
 * so a field that a case leaves out is still checked as absent.
 */
const noLink: Shown = {
  link: null,
  image: 'https://img.test/prize.png',
  title: null,
  subtitle: null,
  error: null,
};
const described = { title: 'Win a racket', subtitle: 'Top of the month takes it' };

/**
 * Lets one list mix good answers and failures: an `ApiError` becomes a rejected promise,
 * everything else a resolved one.
 */
const settled = <T>(answer: T | ApiError) =>
  answer instanceof ApiError ? Promise.reject(answer) : Promise.resolve(answer);

/**
 * `leaderboard` is a queue with one entry for each call, and each entry is itself a ranking or an
 * error. One empty ranking is therefore `[[]]`, not `[]`.
 */
async function open(
  leaderboard: (User[] | ApiError)[] = [board],
  today: Promotion | ApiError = promotion,
) {
  // A copy, because the mock shifts entries off and must not empty the array the caller passed in.
  const answers = [...leaderboard];
  // Entries are used up in order until one is left, and that one then answers every later call.
  // With `[error, board]` the first call rejects, and the second and all further ones get `board`.
  const users = {
    GetBonusPointsLeaderboard: vi.fn(() =>
      settled(answers.length > 1 ? answers.shift()! : answers[0]),
    ),
  };
  const data = { GetTodaysPromotion: vi.fn(() => settled(today)) };
  const s = openScreen(PrizeLeaderboardPage, {
    stored,
    providers: [
      { provide: UserProvider, useValue: users },
      { provide: DataProvider, useValue: data },
    ],
  });
  const promo = (): Shown => ({
    link: s.el.querySelector('.promotion-link')?.getAttribute('href') ?? null,
    image: s.el.querySelector('.promotion-image')?.getAttribute('src'),
    title: s.text('.promotion-title') ?? null,
    subtitle: s.text('.promotion-subtitle') ?? null,
    error: s.text('.promotion-error') ?? null,
  });
  // Reduces a row to one string, such as "2) Me [$5] *", where the star stands for the `highlight`
  // class. A single comparison then covers order, numbering, points and highlighting.
  const rows = () =>
    [...s.el.querySelectorAll('.manager-row')].map(
      (r) =>
        `${s.text(r.querySelector('ion-label'))} [${s.text(r.querySelector('ion-note'))}]` +
        (r.classList.contains('highlight') ? ' *' : ''),
    );
  await s.render();
  // The page starts its requests in `ionViewWillEnter`, not when it is constructed, so without
  // this entry neither provider would be called.
  await s.enter();
  return { ...s, users, data, promo, rows };
}

describe('PrizeLeaderboardPage', () => {
  it('numbers the rows by position, notes "$" and the points, and highlights the own row', async () => {
    const s = await open();
    expect(s.rows()).toEqual(['1) Ann [$12]', '2) Me [$5] *']);
    expect(s.fakes.loadings.open()).toEqual([]);
    (s.el.querySelector('.manager-row') as HTMLElement).click();
    expect(s.fakes.nav.last()).toEqual({
      action: 'push',
      name: 'ManagerDetailsPage',
      params: { Manager: board[0] },
    });
  });

  it('drops the no-results block once the ranking loads again, as when the server is back', async () => {
    const s = await open([new ApiError(500, 'Down'), []]);
    expect(s.el.querySelector('app-no-results')).not.toBeNull();
    expect(s.el.querySelector('.no-leaderboard')).toBeNull();
    // `reload` asks for both the ranking and the promotion. The ranking call takes the second
    // queued answer, the empty list, which is a success and so swaps the failure block for the
    // empty-ranking sentence.
    s.page.reload();
    await s.render();
    expect(s.el.querySelector('app-no-results')).toBeNull();
    expect(s.text(s.el.querySelector('.no-leaderboard'))).toBe('No active leaderboard found.');
  });

  it('shows "No active leaderboard found." under the promotion when nobody has points', async () => {
    const s = await open([[]]);
    expect(s.text(s.el.querySelector('.no-leaderboard'))).toBe('No active leaderboard found.');
    expect(s.promo().title).toBe('Win a racket');
  });

  describe('the promotion', () => {
    // Each case gives a name, the promotion's answer and the whole expected reading. A missing or
    // unopenable link removes only the link, leaving title and subtitle. A failure with status 404
    // or 500 falls back to the default picture, and one with status 0 draws no picture at all.
    it.each<[string, Promotion | ApiError, Shown]>([
      ['with a web link', promotion, { ...noLink, ...described, link: 'https://shop.test/racket' }],
      ...(['', null, undefined] as const).map(
        (linkURL) =>
          [
            `with the link ${JSON.stringify(linkURL)}`,
            { ...promotion, linkURL },
            { ...noLink, ...described },
          ] as [string, Promotion, Shown],
      ),
      [
        'with a link of a scheme that may not leave the app',
        { ...promotion, linkURL: 'javascript:alert(document.cookie)' },
        { ...noLink, ...described },
      ],
      [
        'that failed with a reason',
        new ApiError(404, 'There is no promotion today'),
        { ...noLink, image: Constants.DefaultImage, error: 'There is no promotion today' },
      ],
      [
        'that failed with a fault of the server',
        new ApiError(500, ''),
        { ...noLink, image: Constants.DefaultImage },
      ],
      // With the server away there is nothing of the promotion to show: the banner says it.
      ['that failed without an answer', new ApiError(0, ''), { ...noLink, image: undefined }],
    ])('%s', async (_name, today, shown) => {
      const s = await open([board], today);
      expect(s.promo()).toEqual(shown);
    });

    it('opens its link outside the app', async () => {
      // The stub keeps the click from really opening a window and records the arguments. The spy
      // sits on the shared `window`, hence the restore at the end.
      const open$ = vi.spyOn(window, 'open').mockReturnValue(null);
      const s = await open();
      (s.el.querySelector('.promotion-link') as HTMLElement).click();
      expect(open$).toHaveBeenCalledWith('https://shop.test/racket', '_blank', 'noopener');
      open$.mockRestore();
    });
  });

  it('a failed leaderboard shows the no-results block under the promotion; pulling reloads the leaderboard only', async () => {
    const s = await open([new ApiError(0, ''), board], new ApiError(500, 'Down'));
    expect(s.rows()).toEqual([]);
    expect(s.text(s.el.querySelector('app-no-results p'))).toBe('Pull to refresh');
    expect(s.promo().error).toBe('Down');
    // Ionic's refresher event carries a `complete` function in its detail, so the hand-made event
    // supplies one that does nothing.
    s.el
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await s.render();
    expect(s.el.querySelector('app-no-results')).toBeNull();
    expect(s.rows()).toEqual(['1) Ann [$12]', '2) Me [$5] *']);
    // The one call dates from the entry in `open`. Pulling leaves the promotion alone, so its
    // "Down" message is still there afterwards.
    expect(s.data.GetTodaysPromotion).toHaveBeenCalledTimes(1);
    expect(s.promo().error).toBe('Down');
    expect(s.fakes.loadings.open()).toEqual([]);
  });

  it('reloads both the leaderboard and the promotion on every entry, the ranking behind "Loading ..."', async () => {
    const s = await open();
    const ranking = deferred<User[]>();
    // Only the next call gets the held promise, which keeps the second entry's ranking pending
    // while the overlay is checked.
    s.users.GetBonusPointsLeaderboard.mockReturnValueOnce(ranking.promise);
    await s.enter();
    expect(s.users.GetBonusPointsLeaderboard).toHaveBeenCalledTimes(2);
    expect(s.data.GetTodaysPromotion).toHaveBeenCalledTimes(2);
    // Exactly one overlay, although two requests were started: only the ranking is loaded behind
    // it.
    expect(s.fakes.loadings.open().map((o) => o.message)).toEqual(['Loading ...']);
    ranking.resolve(board);
    await s.render();
    expect(s.fakes.loadings.open()).toEqual([]);
  });

  it('shows the ranking while the promotion is still on its way', async () => {
    const today = deferred<Promotion>();
    const s = await open();
    s.data.GetTodaysPromotion.mockReturnValue(today.promise);
    await s.enter();
    expect(s.rows()).toHaveLength(2);
    // The new title differs from the one the first entry loaded, so finding "Later" proves that
    // the second answer was drawn.
    today.resolve({ ...promotion, title: 'Later' });
    await s.render();
    expect(s.promo().title).toBe('Later');
  });
});
