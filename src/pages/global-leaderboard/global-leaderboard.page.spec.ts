/*
 * Checks the leaderboard screen through what it renders and which requests it sends, with the user
 * provider replaced by mocks. A test describes its replies in an `Answers` object; `open` turns
 * them into mocked requests, makes the screen and renders it once. Making the screen already sends
 * the first ranked request, and the first entry only brings in the rest of the page, search bar
 * included, so tests enter before they search. What is shown is read back as one plain object by
 * `view()` and compared with the objects built by `ranked()` and `results()`. Replies held open by
 * a deferred promise let a test decide when, and in which order, answers arrive.
 */
import { TestBed } from '@angular/core/testing';
import { AuthDetails, User } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { OfflineCopies } from '../../providers/offline-copies';
import { UserProvider } from '../../providers/user';
import { deferred } from '../../testing/fakes';
import { frameDrawn, openScreen } from '../../testing/screen';
import { OVERLAY_GRACE_MS } from '../../shell/loading';
import { GlobalLeaderboardPage } from './global-leaderboard.page';

/**
 * Rank follows the id and the score falls as the id rises, so expected texts can be worked out: id
 * 3 gives rank 3 and score 97. Passing rank and score overrides both, as for Bobby.
 */
const row = (id: number, name: string, rank = id, score = 100 - id): User => ({
  id,
  name,
  rank,
  score,
});

/**
 * The signed-in manager's id. It ties the stored record to the row in the middle of `around`,
 * which is how the highlight tests find the own row.
 */
const ME = 7;
const stored: AuthDetails = { token: 't', userID: ME, user: { id: ME, name: 'Me' } };
const top = [row(1, 'Ann'), row(2, 'Bob')];
const found = [row(12, 'Bobby', 12, 3)];
const around = [row(6, 'Sue'), row(ME, 'Me'), row(8, 'Tom')];
const failure = new ApiError(0, '');

/**
 * A plain value settles at once. A function runs only when the request is made, which lets a test
 * hand over a promise that is still pending or never settles.
 */
type Answer = User[] | ApiError | (() => Promise<User[]>);
const reply = (answer: Answer): Promise<User[]> =>
  typeof answer === 'function'
    ? answer()
    : answer instanceof ApiError
      ? Promise.reject(answer)
      : Promise.resolve(answer);

interface Answers {
  /** One per ranked request, in order; the last one repeats. */
  ranked?: Answer[];
  /**
   * Left out, the search finds `found`, and `around` likewise falls back to the list of the same
   * name.
   */
  find?: Answer;
  around?: Answer;
}

async function open(answers: Answers = {}, storeRead?: Promise<string | null>) {
  // Copied because the mock below shifts answers off the front; the arrays belong to the test
  // tables and must stay whole. With two answers the first request takes one and leaves the other,
  // which then serves every later request.
  const ranked = [...(answers.ranked ?? [top])];
  const users = {
    GetUsersRanked: vi.fn(() => reply(ranked.length > 1 ? ranked.shift()! : ranked[0])),
    FindUser: vi.fn(() => reply(answers.find ?? found)),
    GetUsersAroundUserID: vi.fn(() => reply(answers.around ?? around)),
  };
  const s = openScreen(GlobalLeaderboardPage, {
    stored,
    before: (fakes) => {
      // Replaces every read of the store, whichever key is asked for, so a test can hold the
      // sign-in record back or answer that there is none.
      if (storeRead) vi.spyOn(fakes.store, 'getItem').mockReturnValue(storeRead);
    },
    providers: [{ provide: UserProvider, useValue: users }],
  });
  const screen = {
    ...s,
    users,
    /** What the bar does once the text has stayed unchanged for its debounce. */
    search: async (value: string) => {
      // The event goes straight to the bar's listener, so no test waits out the debounce. The bar
      // must already be on the page, or the lookup gives null and this throws.
      s.el
        .querySelector('ion-searchbar')!
        .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await s.render();
    },
    findMe: () => s.tap('.find-me'),
    // A snapshot of the whole screen. Comparing all of it at once also catches parts that should
    // have gone, such as a no-results block left beside fresh rows. A row reads as its label, then
    // its note in brackets.
    view: () => ({
      heading: s.text('.list-heading') ?? null,
      rows: [...s.el.querySelectorAll('.manager-row')].map(
        (r) => `${s.text(r.querySelector('.row-label'))} [${s.text(r.querySelector('.row-note'))}]`,
      ),
      noUsers: !!s.el.querySelector('.no-users'),
      noResults: s.el.querySelector('app-no-results')
        ? [...s.el.querySelectorAll('app-no-results h2, app-no-results p')].map((e) => s.text(e))
        : null,
      searchBar: !!s.el.querySelector('ion-footer ion-searchbar'),
    }),
  };
  await s.render();
  return screen;
}

type Screen = Awaited<ReturnType<typeof open>>;

const ranked = (rows: string[], noUsers = false) => ({
  heading: 'Find Me!',
  rows,
  noUsers,
  noResults: null,
  searchBar: true,
});
/**
 * The trim covers lists shown with no search text, as after "Find Me!": "Search Results: " becomes
 * "Search Results:".
 */
const results = (searchText: string, rows: string[], noUsers = false) => ({
  heading: `Search Results: ${searchText}`.trim(),
  rows,
  noUsers,
  noResults: null,
  searchBar: true,
});
/** The ranked rows' overlay shows only once their answer has taken this long. */
const graceOver = () => new Promise((resolve) => setTimeout(resolve, OVERLAY_GRACE_MS + 1));

const TOP = ['1) Ann [99]', '2) Bob [98]'];
const FOUND = ['12) Bobby [3]'];
const AROUND = ['6) Sue [94]', '7) Me [93]', '8) Tom [92]'];

describe('GlobalLeaderboardPage', () => {
  it('asks for the top 20 on entry behind a "Loading ..." overlay that its answer dismisses', async () => {
    const answer = deferred<User[]>();
    const s = await open({ ranked: [() => answer.promise] });
    // Asked for as the screen is made; its first entry does not ask again.
    expect(s.users.GetUsersRanked).toHaveBeenCalledTimes(1);
    // Entering for the first time only clears the page's first-entry flag, so the count of
    // requests stays at one. Later entries do ask again.
    await s.enter();
    expect(s.users.GetUsersRanked).toHaveBeenCalledTimes(1);
    expect(s.users.GetUsersRanked).toHaveBeenCalledWith(0, 20);
    // The overlay of an answer asked for ahead waits for the grace period.
    await graceOver();
    await s.render();
    expect(s.fakes.loadings.open().map((o) => o.message)).toEqual(['Loading ...']);
    answer.resolve(top);
    await s.render();
    expect(s.fakes.loadings.open()).toEqual([]);
    expect(s.view()).toEqual(ranked(TOP));
    expect(s.el.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.debounce).toBe(1000);
  });

  describe('moves between its states', () => {
    // Each case opens, enters, acts and renders, then compares the full view and checks that no
    // overlay is left open. The case's `answers` are used up in request order, the first by the
    // screen's construction.
    it.each<{ name: string; answers: Answers; act: (s: Screen) => Promise<void>; shows: object }>([
      { name: 'ranked', answers: {}, act: async () => undefined, shows: ranked(TOP) },
      {
        name: 'an empty ranking',
        answers: { ranked: [[]] },
        // An empty answer is still an answer: it sets `loaded`, so the empty-list notice shows
        // rather than the no-results block kept for failures.
        act: async () => undefined,
        shows: ranked([], true),
      },
      { name: 'a search', answers: {}, act: (s) => s.search('bo'), shows: results('bo', FOUND) },
      {
        name: 'a search that finds nobody',
        answers: { find: [] },
        act: (s) => s.search('zz'),
        shows: results('zz', [], true),
      },
      {
        name: 'a failed search, keeping the rows',
        answers: { find: failure },
        // The page switches to search results before it sends the request and sets the rows only
        // on success, so a failure changes the heading but not the rows.
        act: (s) => s.search('bo'),
        shows: results('bo', TOP),
      },
      {
        name: 'an emptied search, back to the top 20',
        answers: { ranked: [top, [row(3, 'Cy')]] },
        // Empty text takes the ranked branch of `getManagers`, which uses the second ranked
        // answer: Cy with id 3 scores 100 - 3 = 97.
        act: async (s) => {
          await s.search('bo');
          await s.search('');
        },
        shows: ranked(['3) Cy [97]']),
      },
      { name: 'around me', answers: {}, act: (s) => s.findMe(), shows: results('', AROUND) },
      {
        name: 'a failed around-me request, keeping the rows',
        answers: { around: failure },
        act: (s) => s.findMe(),
        shows: results('', TOP),
      },
      {
        name: 'a failed ranked request',
        answers: { ranked: [failure] },
        act: async () => undefined,
        shows: {
          heading: null,
          rows: [],
          noUsers: false,
          noResults: [
            "We're sorry, but no results could be found. Please check your internet connection and try again.",
            'Pull to refresh',
          ],
          searchBar: false,
        },
      },
      {
        name: 'a refresh after a failure',
        answers: { ranked: [failure, top] },
        // `refresh` runs with the text in the bar. It is empty here, so the ranked request goes
        // out again and gets the second answer.
        act: (s) => s.page.refresh(),
        shows: ranked(TOP),
      },
      {
        name: 'the screen reloaded after a failure, as when the server is back',
        answers: { ranked: [failure, top] },
        // `reload` returns nothing to wait for, so the render after `act` has to let the answer
        // through. The no-results block goes when that answer arrives, not when the request
        // starts.
        act: async (s) => s.page.reload(),
        shows: ranked(TOP),
      },
      {
        name: 'the first answer still on its way',
        answers: { ranked: [() => new Promise(() => undefined)] },
        // The promise never settles, so `loaded` stays false and the empty-list notice stays away.
        // No overlay is open either, because the check comes within the grace period.
        act: async () => undefined,
        // The search bar waits for the rows (see below).
        shows: { ...ranked([]), searchBar: false },
      },
      {
        name: 'a return from a manager after a search',
        answers: { ranked: [top, [row(4, 'Di')]] },
        // The second entry is no longer the first, so it requests the ranked list again and drops
        // the search heading.
        act: async (s) => {
          await s.search('bo');
          await s.enter();
        },
        shows: ranked(['4) Di [96]']),
      },
    ])('$name', async ({ answers, act, shows }) => {
      const s = await open(answers);
      await s.enter();
      await act(s);
      await s.render();
      expect(s.view()).toEqual(shows);
      expect(s.fakes.loadings.open()).toEqual([]);
    });
  });

  it('draws its rows before it makes the search bar', async () => {
    const answer = deferred<User[]>();
    const s = await open({ ranked: [() => answer.promise, top] });
    answer.resolve(top);
    await s.render();
    // The screen has not been entered yet: the rows are there on their own, and entering then adds
    // the bar without a new request.
    expect(s.view()).toEqual({ ...ranked(TOP), searchBar: false });
    await s.enter();
    expect(s.view()).toEqual(ranked(TOP));
  });

  it('makes the search bar and the spinner while rows are still awaited once their overlay would show', async () => {
    const slow = await open({ ranked: [() => new Promise(() => undefined)] });
    await slow.enter();
    // Looks the element up afresh on every call, since it is made partway through the test.
    const spinner = () => !!slow.el.querySelector('app-load-state');
    expect([slow.view().searchBar, spinner()]).toEqual([false, false]);
    await graceOver();
    await frameDrawn();
    await slow.render();
    expect([slow.view().searchBar, spinner()]).toEqual([true, true]);
    expect(slow.fakes.loadings.open()).toHaveLength(1);
  });

  it('sends the search text exactly as typed, a single space included', async () => {
    const s = await open({ find: [] });
    await s.enter();
    await s.search(' ');
    // The page tests only the text's length, so one space counts as a search. The ranked count
    // stays at the single request made on construction.
    expect(s.users.FindUser).toHaveBeenCalledWith(' ');
    expect(s.users.GetUsersRanked).toHaveBeenCalledTimes(1);
    expect(s.view().heading).toBe('Search Results:');
  });

  it('keeps the search text in the bar when an entry brings back the top 20', async () => {
    const s = await open();
    await s.enter();
    await s.search('bo');
    await s.enter();
    // An entry calls `getManagers` without a word and leaves the `searchText` signal alone, so
    // list and bar can differ: ranked rows above, "bo" still in the bar.
    expect(s.page.searchText()).toBe('bo');
    expect(s.el.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.value).toBe('bo');
  });

  it('pulling down after a failure runs the search still in the bar, not the ranked request', async () => {
    // The first answer serves construction and the failure serves the second entry, which is what
    // brings up the no-results block while "bo" is still in the bar.
    const s = await open({ ranked: [top, failure] });
    await s.enter();
    await s.search('bo');
    await s.enter();
    expect(s.view().noResults).toContain('Pull to refresh');
    expect(s.view().searchBar).toBe(false);
    expect(s.page.searchText()).toBe('bo');
    s.el
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    await s.render();
    expect(s.users.FindUser).toHaveBeenLastCalledWith('bo');
    // Still the two from construction and re-entry: the pull went to `FindUser` instead.
    expect(s.users.GetUsersRanked).toHaveBeenCalledTimes(2);
    expect(s.view()).toEqual(results('bo', FOUND));
  });

  it('shows the answer that arrives last, and each request dismisses its own overlay', async () => {
    const first = deferred<User[]>();
    const second = deferred<User[]>();
    const s = await open({ ranked: [() => first.promise], find: () => second.promise });
    await s.enter();
    // The search bar is there once the ranked answer has taken longer than its overlay's grace.
    await graceOver();
    await frameDrawn();
    await s.render();
    await s.search('bo');
    await graceOver();
    await s.render();
    // The search starts while the ranked request is pending and does not cancel it, so both
    // overlays are open.
    expect(s.fakes.loadings.open()).toHaveLength(2);
    second.resolve(found);
    await s.render();
    expect(s.fakes.loadings.open()).toHaveLength(1);
    expect(s.view().rows).toEqual(FOUND);
    // The older request answers last and replaces the search rows, because list answers are
    // applied in order of arrival, not of asking.
    first.resolve(top);
    await s.render();
    expect(s.fakes.loadings.open()).toEqual([]);
    expect(s.view().rows).toEqual(TOP);
  });

  it('opens the tapped manager with the whole row', async () => {
    const s = await open();
    await s.enter();
    s.el.querySelectorAll<HTMLElement>('.manager-row')[1].click();
    expect(s.fakes.nav.last()).toEqual({
      action: 'push',
      name: 'ManagerDetailsPage',
      params: { Manager: top[1] },
    });
  });

  describe('the own row', () => {
    const highlighted = (s: Screen) =>
      [...s.el.querySelectorAll('.manager-row.highlight')].map((r) =>
        r.querySelector('.row-label')?.textContent?.trim(),
      );

    it.each<[string, (s: Screen) => Promise<void>]>([
      ['ranked', async () => undefined],
      ['search', (s) => s.search('me')],
      ['around me', (s) => s.findMe()],
    ])('is highlighted in the %s list', async (_name, act) => {
      // The id travels as text here: only its value counts.
      const mine = { ...row(ME, 'Me'), id: String(ME) };
      // The own row appears in all three lists, with a text id in the first two and a numeric one
      // in `around`, so the comparison has to hold for both forms.
      const s = await open({ ranked: [[top[0], mine]], find: [mine, top[1]], around });
      await s.enter();
      await act(s);
      expect(highlighted(s)).toEqual(['7) Me']);
    });

    it('gets its highlight once the stored record is read, and "Find Me!" waits for it', async () => {
      const record = deferred<string | null>();
      const s = await open({ ranked: [[row(ME, 'Me')]] }, record.promise);
      await s.enter();
      expect(s.view().rows).toEqual(['7) Me [93]']);
      expect(highlighted(s)).toEqual([]);
      // The overlay covers the wait for the record as well as the request after it, so it is open
      // before anything has been sent.
      await s.findMe();
      expect(s.users.GetUsersAroundUserID).not.toHaveBeenCalled();
      expect(s.fakes.loadings.open()).toHaveLength(1);
      record.resolve(JSON.stringify(stored));
      await s.render();
      expect(s.users.GetUsersAroundUserID).toHaveBeenCalledWith(ME);
      expect(highlighted(s)).toEqual(['7) Me']);
      expect(s.fakes.loadings.open()).toEqual([]);
    });

    it('"Find Me!" without a stored record sends nothing and keeps the rows', async () => {
      const s = await open({}, Promise.resolve(null));
      await s.enter();
      await s.findMe();
      expect(s.users.GetUsersAroundUserID).not.toHaveBeenCalled();
      // The missing record rejects inside `findMe` before a request is made. The heading has
      // switched by then, while the rows stay.
      expect(s.view()).toEqual(results('', TOP));
      expect(s.fakes.loadings.open()).toEqual([]);
    });
  });

  it("shows the last update's time and marks the rows whose rank moved, from the rows' own fields", async () => {
    // Built from local date parts, with month index 2 for March, then sent as UTC. The expected
    // "14 Mar 22:05" therefore holds in whatever time zone the tests run.
    const at = new Date(2025, 2, 14, 22, 5).toISOString();
    const moved = [
      { ...row(1, 'Ann'), rankBefore: 4, scoreBefore: 80, updatedAt: at },
      { ...row(2, 'Bob'), rankBefore: 1, scoreBefore: 98, updatedAt: at },
      { ...row(3, 'Cy'), rankBefore: 3, scoreBefore: 97, updatedAt: at },
    ];
    const s = await open({ ranked: [moved] });
    expect(s.text('.updated')).toBe('Updated 14 Mar 22:05');
    const marks = [...s.el.querySelectorAll('.manager-row')].map((r) => {
      const mark = r.querySelector('.rank-move');
      return mark && [mark.textContent?.trim(), mark.getAttribute('aria-label'), mark.className];
    });
    // Marks compare `rankBefore` with `rank`: Ann went from 4 to 1, up 3; Bob from 1 to 2, down 1
    // and in the singular; Cy stayed at 3 and has no mark.
    expect(marks).toEqual([
      ['▲3', 'Up 3 places', 'rank-move good-text'],
      ['▼1', 'Down 1 place', 'rank-move danger-text'],
      null,
    ]);
    // The marks sit beside the row's label, which reads as before.
    expect(s.view().rows).toEqual(['1) Ann [99]', '2) Bob [98]', '3) Cy [97]']);
  });

  it('shows neither a time nor marks for rows without the fields', async () => {
    const s = await open();
    expect(s.el.querySelector('.updated, .rank-move')).toBeNull();
  });
});

describe('GlobalLeaderboardPage, reading on past the first page', () => {
  // Consecutive rows starting at `from`: `page(21, 20)` holds ids 21 to 40, the page that follows
  // `page(1, 20)`.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => row(from + i, `M${from + i}`));
  const scroll = () => ({ complete: vi.fn(async () => undefined) });
  const hasScroll = (s: Screen) => !!s.el.querySelector('ion-infinite-scroll');

  it('asks for the next 20 after the rows shown and appends them, until a page comes short', async () => {
    // Two full pages and a short one. The number of rows shown is the next start, so the requests
    // begin at 0, 20 and 40, and the 3 rows of the last page end the scrolling.
    const s = await open({ ranked: [page(1, 20), page(21, 20), page(41, 3)] });
    await s.enter();
    // The end to scroll to comes a frame after the rows, later on a busy machine.
    await expect.poll(() => hasScroll(s)).toBe(true);
    const end = scroll();
    await s.page.loadMore(end);
    await s.render();
    expect(s.users.GetUsersRanked).toHaveBeenLastCalledWith(20, 20);
    expect(end.complete).toHaveBeenCalled();
    expect(s.view().rows).toHaveLength(40);
    // Index 20 is the first appended row, which shows that the new page went after the old rows:
    // id 21 scores 100 - 21 = 79.
    expect(s.view().rows[20]).toBe('21) M21 [79]');
    await s.page.loadMore(scroll());
    await s.render();
    expect(s.users.GetUsersRanked).toHaveBeenLastCalledWith(40, 20);
    expect(s.view().rows).toHaveLength(43);
    expect(hasScroll(s)).toBe(false);
  });

  it.each<{ name: string; answers: Answers; act: (s: Screen) => Promise<void> }>([
    { name: 'a short first page', answers: { ranked: [page(1, 5)] }, act: async () => undefined },
    { name: 'search results', answers: { ranked: [page(1, 20)] }, act: (s) => s.search('m') },
    {
      name: 'the rows around the manager',
      answers: { ranked: [page(1, 20)] },
      act: (s) => s.findMe(),
    },
  ])('has no end to scroll to for $name', async ({ answers, act }) => {
    const s = await open(answers);
    await s.enter();
    await act(s);
    await s.render();
    expect(hasScroll(s)).toBe(false);
  });

  it('drops a next page that arrives after the list was loaded again', async () => {
    const next = deferred<User[]>();
    const s = await open({ ranked: [page(1, 20), () => next.promise, page(1, 20)] });
    await s.enter();
    // Not awaited, so the page request is still open when the next entry loads the list again.
    // That entry raises the load counter, and the late page sees a different number and is
    // dropped.
    const asked = s.page.loadMore(scroll());
    await s.enter();
    next.resolve(page(21, 20));
    // Waiting for the call to finish makes sure the late page has been handled before the rows are
    // counted; appended, it would have made 40.
    await asked;
    await s.render();
    expect(s.view().rows).toHaveLength(20);
  });

  it('keeps its rows and lets the manager scroll again when the next page fails', async () => {
    const s = await open({ ranked: [page(1, 20), failure] });
    await s.enter();
    const end = scroll();
    await s.page.loadMore(end);
    await s.render();
    // The scroll control is completed on failure too; otherwise it would stay in its loading state
    // and not fire again.
    expect(end.complete).toHaveBeenCalled();
    expect(s.view().rows).toHaveLength(20);
    expect(hasScroll(s)).toBe(true);
  });

  it('shows the banner over an offline copy', async () => {
    const s = await open();
    await s.enter();
    // Sets the shared signal directly, with no request involved, so the banner has to follow the
    // signal alone. The rows and heading below stay as they were.
    TestBed.inject(OfflineCopies).shown.set({ reason: 'busy', at: new Date(2026, 0, 1).getTime() });
    await s.render();
    expect(s.text('app-offline-copy-banner')).toBe(
      'The game server is busy: showing what was loaded at 1 Jan 00:00',
    );
    expect(s.view()).toEqual(ranked(TOP));
  });
});
