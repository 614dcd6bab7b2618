import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../models/constants';
import { AuthDetails, Player, PlayerPick } from '../../models/records';
import { HistoryMatch, PlayerHistory } from '../../models/squash-levels';
import { ApiError } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { OfflineCopies } from '../../providers/offline-copies';
import { SQUASH_LEVELS_URL, SquashLevelsProvider } from '../../providers/squash-levels';
import { errorInterceptor } from '../../shell/error.interceptor';
import { registerIcons } from '../../shell/icons';
import { LevelChartComponent } from '../../shared/level-chart.component';
import { UpdateTimes, countsFromText } from '../../shared/update-times';
import { deferred, settle } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { PlayerDetailsPage } from './player-details.page';

/**
 * Takes the real chart's place under the same selector, so the page template needs no change. It
 * prints the labels joined with "|", which lets a test read their order as plain text.
 */
@Component({
  selector: 'app-level-chart',
  template: '<span class="chart-labels">{{ labels().join("|") }}</span>',
})
class FakeLevelChart {
  readonly labels = input.required<readonly string[]>();
  /**
   * Accepted but not printed: the tests here check the labels alone.
   */
  readonly values = input.required<readonly number[]>();
}

/**
 * The empty nickname and the null bio are deliberate: the profile test expects neither to produce
 * a line. The id 7 goes to buy and sell calls, while 4412 is the id the history is requested with.
 */
const player: Player = {
  id: 7,
  firstname: 'Nour',
  surname: 'Sherbini',
  level: 1520.5,
  squashLevelsID: 4412,
  isMale: false,
  isBuyable: true,
  country: 'Egypt',
  nickname: '',
  bio: null,
};

/**
 * Status 1 is an ordered pick, 2 a bought one, 3 a sold one; 4 serves as a status the page does
 * not know.
 */
const pick = (status: number, of: Player = player): PlayerPick => ({
  status,
  player: of,
  buyPrice: 1000,
  buyDate: '2018-09-01T10:00:00Z',
  pointsEarned: 0,
});

/**
 * The user id 1 is also part of the storage key under which the second suite puts its offline
 * copy.
 */
const auth = (picks: PlayerPick[]): AuthDetails => ({
  token: 't',
  userID: 1,
  user: { id: 1, name: 'Me', picks },
});

/**
 * Noon on a September 2018 day (month 8 counts from 0) in device-local time, in seconds as the
 * feed sends it. Both this and the page's date text use the local zone, so the expected day names
 * hold wherever the tests run.
 */
const day = (d: number) => new Date(2018, 8, d, 12).getTime() / 1000;
/**
 * Newest first, as the feed lists them. With 10 points for a win and 5 per bagel they earn 15, 0
 * and 10: the first is a 3-1 win with one 11-0 game, the second a loss without a bagel, the third
 * a win. The "3-0" of the third is a games score, so it brings no bagel bonus.
 */
const threeMatches: HistoryMatch[] = [
  {
    dateint: day(21),
    games_score: '3-1',
    points_scores: '11-5,11-0,9-11,11-7',
    opponent: 'Ana',
    level_after: 3,
  },
  {
    dateint: day(14),
    games_score: '1-3',
    points_scores: '5-11,7-11,11-9,8-11',
    opponent: 'Bo',
    level_after: 2,
  },
  {
    dateint: day(7),
    games_score: '3-0',
    points_scores: '11-9,11-8,11-7',
    opponent: 'Cy',
    level_after: 1,
  },
];

/**
 * Everything is optional: by default the page opens with the sample player, no stored record and
 * an empty history.
 */
interface Setup {
  param?: Player;
  stored?: AuthDetails;
  history?: () => Promise<PlayerHistory | undefined>;
}

/**
 * Renders the page once before returning, so a history promise that is already settled can be on
 * screen, while a deferred one leaves the page loading.
 */
async function open({
  param = player,
  stored,
  history = () => Promise.resolve({ matches: [] }),
}: Setup = {}) {
  // Neither mock has an answer yet; a test that buys or sells must set one before it taps the
  // button.
  const data = { BuyPlayer: vi.fn(), SellPlayer: vi.fn() };
  const squashLevels = { getPlayerHistory: vi.fn(history) };
  const s = openScreen(PlayerDetailsPage, {
    stored,
    params: param ? { Player: param } : undefined,
    // The override has to be in place before the component is created, which is why it goes
    // through `before` and not after `openScreen`.
    before: () =>
      TestBed.overrideComponent(PlayerDetailsPage, {
        remove: { imports: [LevelChartComponent] },
        add: { imports: [FakeLevelChart] },
      }),
    providers: [
      { provide: DataProvider, useValue: data },
      { provide: SquashLevelsProvider, useValue: squashLevels },
    ],
  });
  await s.render();
  // Collapses whitespace so that template line breaks do not matter. Placed after the spread in
  // the returned object, it replaces the screen's own `text`, which takes a selector.
  const text = () => s.el.textContent?.replace(/\s+/g, ' ') ?? '';
  // Looks the button up at each call, so a label read after a render is the current one.
  const button = () => s.el.querySelector('ion-button') as HTMLElement;
  return { ...s, data, squashLevels, text, button };
}

describe('PlayerDetailsPage', () => {
  beforeAll(() => registerIcons());
  // The values are static and would leak: the "0 points" test depends on starting without them.
  afterEach(() => {
    Constants.PLAYER_MATCH_WIN_POINTS = undefined;
    Constants.PLAYER_BAGEL_BONUS = undefined;
  });

  it('sends the manager to the player list when opened without a player', async () => {
    // A default parameter replaces undefined but not null, so null is the way to open the page
    // without a player; the cast just satisfies the type.
    const { fakes, squashLevels } = await open({ param: null as unknown as undefined });
    expect(fakes.nav.calls).toEqual([
      { action: 'setRoot', name: 'PlayerListPage', params: undefined },
    ]);
    // Without a player there is no id to ask the history for.
    expect(squashLevels.getPlayerHistory).not.toHaveBeenCalled();
  });

  it('shows the profile lines that have a value, exactly as sent', async () => {
    const { el, text } = await open();
    expect(el.querySelector('h1')?.textContent).toBe('Nour Sherbini');
    expect(text()).toContain('Value: $1520.5');
    // Compares the whole list, so an empty line for the nickname or bio would fail the test too.
    expect([...el.querySelectorAll('.profile-line')].map((p) => p.textContent)).toEqual([
      'Nationality: Egypt',
    ]);
    expect(el.querySelector<HTMLImageElement>('img.portrait')?.getAttribute('src')).toBe(
      Constants.DefaultImage,
    );
  });

  describe('decides from the stored record whether the manager holds the player', () => {
    // Differs from the sample player in its id alone, so a match by name would wrongly count as
    // holding the player.
    const other: Player = { ...player, id: 8 };
    // A sold pick does not count as holding the player, but it must not hide a newer order for the
    // same one either, hence the row with both.
    it.each([
      ['no stored record', undefined, 'Buy player'],
      ['an ordered pick', auth([pick(1)]), 'Sell player'],
      ['a bought pick', auth([pick(2)]), 'Sell player'],
      ['only a sold pick', auth([pick(3)]), 'Buy player'],
      ['a sold and a new order side by side', auth([pick(3), pick(1)]), 'Sell player'],
      ['a pick of another player', auth([pick(2, other)]), 'Buy player'],
      ['a pick of an unknown status', auth([pick(4)]), 'Buy player'],
      ['a record without picks', { ...auth([]), user: { id: 1, name: 'Me' } }, 'Buy player'],
    ])('%s: %s', async (_case, stored, label) => {
      const { button, page } = await open({ stored });
      expect(button().textContent?.trim()).toBe(label);
      // In the "Sell player" rows the pick that counts is the last one, such as the order after
      // the sold pick in the side-by-side row.
      expect(page.currentPick()).toEqual(
        label === 'Sell player' ? stored?.user.picks?.at(-1) : undefined,
      );
    });
  });

  describe('the SquashLevels history', () => {
    it('shows the loading line until the feed answers, then the chart and the matches', async () => {
      // Held open so that the loading line can be checked before the feed answers.
      const answer = deferred<PlayerHistory | undefined>();
      const { el, text, render, squashLevels } = await open({ history: () => answer.promise });
      expect(squashLevels.getPlayerHistory).toHaveBeenCalledWith(4412);
      expect(text()).toMatch(/Loading from \S+\.\.\./);
      expect(text()).not.toContain('No matches found');

      Constants.PLAYER_MATCH_WIN_POINTS = 10;
      Constants.PLAYER_BAGEL_BONUS = 5;
      answer.resolve({ matches: threeMatches });
      await render();
      expect(text()).not.toContain('Loading from');
      // The chart runs from the earliest match to the latest, the reverse of the list checked
      // below.
      expect(el.querySelector('.chart-labels')?.textContent).toBe(
        'Fri Sep 07 2018|Fri Sep 14 2018|Fri Sep 21 2018',
      );
      const rows = [...el.querySelectorAll('.matches ion-item')];
      expect(rows.map((r) => r.querySelector('.match-time')?.textContent)).toEqual([
        'Fri Sep 21 2018',
        'Fri Sep 14 2018',
        'Fri Sep 07 2018',
      ]);
      expect(rows[0].querySelector('.match-result')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Won 3-1 vs Ana (11-5,11-0,9-11,11-7)',
      );
      const points = rows.map((r) => r.querySelector('.match-points span') as HTMLElement);
      expect(points.map((p) => p.textContent)).toEqual(['15 points', '0 points', '10 points']);
      expect(points.map((p) => p.classList.contains('good-text'))).toEqual([true, false, true]);
    });

    it('reads "0 points" rather than NaN before the scoring values arrive, and redraws when they do', async () => {
      const { el, fixture } = await open({
        history: () => Promise.resolve({ matches: threeMatches }),
      });
      // Reads the page anew at each call, so the same helper serves before and after the values
      // arrive.
      const shown = () =>
        [...el.querySelectorAll('.match-points')].map((p) => p.textContent?.trim());
      expect(shown()).toEqual(['0 points', '0 points', '0 points']);

      // The settings answer comes in while the screen is open; nothing else happens on it.
      Constants.PLAYER_MATCH_WIN_POINTS = 10;
      Constants.PLAYER_BAGEL_BONUS = 5;
      // No `render()` here: the assignments alone must cause the redraw, and this just waits for
      // it to finish.
      await fixture.whenStable();
      expect(shown()).toEqual(['15 points', '0 points', '10 points']);
    });

    // Three different outcomes with one result on screen: a rejection, undefined, and an object
    // that lacks `matches`.
    it.each([
      ['a failed request', () => Promise.reject(new ApiError(0, ''))],
      ['an answer without data', () => Promise.resolve(undefined)],
      ['a history without matches', () => Promise.resolve({})],
    ])('shows no matches and no chart after %s', async (_case, history) => {
      const { el, text } = await open({ history });
      expect(text()).toContain('No matches found for the last 6 months for this player...');
      expect(el.querySelector('app-level-chart')).toBeNull();
      expect(el.querySelectorAll('.matches ion-item').length).toBe(0);
    });

    it('says the history has not been loaded, not that there are no matches, while the server is away', async () => {
      const history = deferred<PlayerHistory | undefined>();
      const { text, render } = await open({ history: () => history.promise });
      // The request fails with the same error as in the table above. What changes the text is that
      // the failure is recorded here before the rejection reaches the page.
      TestBed.inject(OfflineCopies).failed({ reason: 'offline' });
      history.reject(new ApiError(0, ''));
      await render();
      expect(text()).toContain('Offline: this screen has not been loaded yet');
      expect(text()).not.toContain('No matches found');
    });
  });

  describe('buying', () => {
    it('shows the server message and makes the own team the root', async () => {
      const { fakes, data, button, page } = await open();
      // Kept pending so that the loading overlay can be seen open during the call and gone after
      // it.
      const answer = deferred<string>();
      data.BuyPlayer.mockReturnValue(answer.promise);
      button().click();
      await settle();
      expect(data.BuyPlayer).toHaveBeenCalledWith(7);
      expect(fakes.loadings.open().map((l) => l.message)).toEqual(['Loading ...']);
      answer.resolve('You bought Nour Sherbini for $1520.5');
      await settle();
      // The overlay must be closed by the time the message is shown.
      expect(fakes.loadings.open()).toEqual([]);
      expect(fakes.alerts.last()).toMatchObject({
        header: 'Information',
        message: 'You bought Nour Sherbini for $1520.5',
        buttons: ['OK'],
      });
      expect(page.playerOwned()).toBe(true);
      expect(fakes.nav.last()).toEqual({
        action: 'setRoot',
        name: 'ManagerDetailsPage',
        params: undefined,
      });
    });

    // A purchase that takes effect at once gets the "Counts from" sentence added to the server's
    // message; an order, here a player with `isBuyable` false, shows the message unchanged.
    it.each([
      ['a player bought at once', player, true],
      ['an order', { ...player, isBuyable: false }, false],
    ])('tells when %s starts to earn points', async (_label, param, told) => {
      const { fakes, data, button } = await open({ param });
      // One hour ahead (3,600,000 ms), so there is a coming update to name.
      TestBed.inject(UpdateTimes).nextUpdateAt.set(new Date(Date.now() + 3_600_000));
      data.BuyPlayer.mockResolvedValue('The server says so');
      button().click();
      await settle();
      const counts = countsFromText(TestBed.inject(UpdateTimes).nextUpdateAt(), new Date());
      // Checked first, so that the comparison below cannot pass with the text "undefined" in it.
      expect(counts).toMatch(/^Counts from the next update, \d+ \w{3} \d\d:\d\d$/);
      expect(fakes.alerts.last()?.message).toBe(
        told ? `The server says so. ${counts}` : 'The server says so',
      );
    });

    it('shows its alert only once the loading overlay has gone', async () => {
      // An alert closed while the overlay is still leaving would leave the app hidden from screen readers.
      const { fakes, data, button } = await open();
      const gone = deferred<boolean>();
      // Bound because the method is about to be replaced and is then called on its own, without
      // its object.
      const create = fakes.loadings.create.bind(fakes.loadings);
      // The overlay opens as usual, but its `dismiss` stays pending until the test resolves
      // `gone`, as if it were still leaving the screen.
      fakes.loadings.create = async (options) =>
        Object.assign(await create(options), { dismiss: () => gone.promise });
      const answer = deferred<string>();
      data.BuyPlayer.mockReturnValue(answer.promise);
      button().click();
      await settle();
      answer.reject(new ApiError(400, 'No money left'));
      await settle();
      // The purchase has already failed here, yet no alert may appear while the overlay is still
      // leaving.
      expect(fakes.alerts.shown()).toEqual([]);
      gone.resolve(true);
      await settle();
      expect(fakes.alerts.last()).toMatchObject({ header: "Couldn't buy this player" });
    });

    it("shows the server's reason for a refusal and stays as it was", async () => {
      const { fakes, data, button, render } = await open();
      data.BuyPlayer.mockRejectedValue(new ApiError(400, 'Nour Sherbini is already in your team'));
      button().click();
      await render();
      expect(fakes.loadings.open()).toEqual([]);
      expect(fakes.alerts.last()).toMatchObject({
        header: "Couldn't buy this player",
        message: 'Nour Sherbini is already in your team',
      });
      // No navigation after a refusal: the manager stays on the player and can try again.
      expect(fakes.nav.calls).toEqual([]);
      expect(button().textContent?.trim()).toBe('Buy player');
    });
  });

  describe('selling', () => {
    // Opens the page with a bought pick and taps the button, returning with the confirmation still
    // unanswered. The answer is passed as a function so that a rejected promise is created when
    // the sale is called, not earlier, when nothing would handle it.
    async function confirmSale(answer: () => Promise<boolean>) {
      const opened = await open({ stored: auth([pick(2)]) });
      opened.data.SellPlayer.mockImplementation(answer);
      opened.button().click();
      await settle();
      return opened;
    }

    it('asks for confirmation first, and "Cancel" sells nothing', async () => {
      const { fakes, data } = await confirmSale(() => Promise.resolve(true));
      expect(fakes.alerts.last()).toMatchObject({
        header: 'Are you sure you want to sell this player?',
        message: 'You may only sell 2 players every 7 days',
      });
      // Alert buttons may be plain strings or objects with a `text`, so both are reduced to their
      // labels.
      const buttons = fakes.alerts
        .last()
        ?.buttons?.map((b) => (typeof b === 'string' ? b : b.text));
      expect(buttons).toEqual(['Cancel', 'Sell']);
      await fakes.alerts.tap('Cancel');
      await settle();
      expect(data.SellPlayer).not.toHaveBeenCalled();
    });

    it('"Sell" sells the player and makes the own team the root', async () => {
      const { fakes, data, page } = await confirmSale(() => Promise.resolve(true));
      await fakes.alerts.tap('Sell');
      await settle();
      expect(data.SellPlayer).toHaveBeenCalledWith(7);
      expect(fakes.loadings.open()).toEqual([]);
      expect(fakes.alerts.last()).toMatchObject({ header: 'Information', message: 'Player sold' });
      expect(page.playerOwned()).toBe(false);
      expect(fakes.nav.last()).toEqual({
        action: 'setRoot',
        name: 'ManagerDetailsPage',
        params: undefined,
      });
    });

    // An answer of false is not an error, so it has the "Information" header and the page's own
    // wording; a refusal has a header of its own and carries the server's reason.
    it.each([
      ['answered with false', () => Promise.resolve(false), 'Information', "Couldn't sell player"],
      [
        'refused',
        () => Promise.reject(new ApiError(400, 'You can sell at most 2 players in any 7 days')),
        "Couldn't sell this player",
        'You can sell at most 2 players in any 7 days',
      ],
    ])('says so when %s and keeps "Sell player"', async (_case, answer, header, message) => {
      const { fakes, button, render } = await confirmSale(answer);
      await fakes.alerts.tap('Sell');
      await render();
      expect(fakes.loadings.open()).toEqual([]);
      expect(fakes.alerts.last()).toMatchObject({ header, message });
      expect(fakes.nav.calls).toEqual([]);
      expect(button().textContent?.trim()).toBe('Sell player');
    });
  });
});

// Uses the real history provider, so a feed answer or failure passes through the interceptor and
// the offline copies before it reaches the page.
describe('PlayerDetailsPage, history from the offline copy', () => {
  beforeAll(() => registerIcons());

  // Serves both as the address expected by the HTTP fake and as part of the copy's storage key, so
  // the two cannot drift apart.
  const feed = `${SQUASH_LEVELS_URL}player_detail.php?player=4412&format=json`;
  // Built in local time, so the banner reads 09:07 in any time zone.
  const loadedAt = new Date(2026, 2, 5, 9, 7).getTime();

  function open(copied: boolean) {
    const s = openScreen(PlayerDetailsPage, {
      stored: auth([]),
      params: { Player: player },
      providers: [
        provideHttpClient(withInterceptors([errorInterceptor])),
        provideHttpClientTesting(),
        { provide: DataProvider, useValue: {} },
      ],
      before: (fakes) => {
        TestBed.overrideComponent(PlayerDetailsPage, {
          remove: { imports: [LevelChartComponent] },
          add: { imports: [FakeLevelChart] },
        });
        if (copied) {
          // The copy keeps the feed's envelope of `status` and `data`. It leaves out the September
          // 7 match, so a third row on screen proves that the newer answer has replaced it.
          const body = { status: 'ok', data: { matches: threeMatches.slice(0, 2) } };
          fakes.copies.items.set(`kept:1:${feed}`, JSON.stringify({ at: loadedAt, body }));
        }
      },
    });
    const http = TestBed.inject(HttpTestingController);
    const times = () =>
      [...s.el.querySelectorAll('.matches .match-time')].map((t) => t.textContent);
    return { ...s, http, times };
  }

  it('shows the copied matches at once, then the feed answer in their place', async () => {
    const s = open(true);
    // The offline copies' storage is loaded with the first read, as in the app.
    await TestBed.inject(OfflineCopies).recall('1', feed);
    await s.render();
    expect(s.times()).toEqual(['Fri Sep 21 2018', 'Fri Sep 14 2018']);
    // A copy on screen means no loading line, and the banner stays empty as long as the request
    // has not failed.
    expect(s.text('.history-loading')).toBeUndefined();
    expect(s.text('app-offline-copy-banner')).toBe('');

    // `expectOne` also fails when there are two matching requests.
    s.http.expectOne(feed).flush({ status: 'ok', data: { matches: threeMatches } });
    await s.render();
    // The newer answer reaches the screen when it loads again, without a second request.
    s.page.reload();
    await s.render();
    expect(s.times()).toEqual(['Fri Sep 21 2018', 'Fri Sep 14 2018', 'Fri Sep 07 2018']);
    s.http.verify();
  });

  // Status 0 stands for no answer at all and 503 for a busy server, each with its own banner
  // wording. In the last row nothing was copied, so the banner stays empty and the list reports no
  // matches.
  it.each([
    [
      'no answer',
      true,
      () => new ProgressEvent('error'),
      0,
      /^Offline: showing what was loaded at .*09:07$/,
    ],
    [
      'a 503',
      true,
      () => new ProgressEvent('error'),
      503,
      /^The game server is busy: showing what was loaded at .*09:07$/,
    ],
    ['no answer and no copy', false, () => new ProgressEvent('error'), 0, /^$/],
  ])('after %s from the feed', async (_case, copied, error, status, banner) => {
    const s = open(copied);
    await TestBed.inject(OfflineCopies).recall('1', feed);
    await s.render();
    s.http.expectOne(feed).error(error(), { status, statusText: status ? 'Busy' : '' });
    await s.render();
    await s.render();
    expect(s.text('app-offline-copy-banner')).toMatch(banner);
    if (copied) {
      expect(s.times()).toEqual(['Fri Sep 21 2018', 'Fri Sep 14 2018']);
    } else {
      expect(s.text('.no-matches')).toBe(
        'No matches found for the last 6 months for this player...',
      );
      expect(s.times()).toEqual([]);
    }
    // Fails if a request is still open, such as a retry after the error.
    s.http.verify();
  });
});
