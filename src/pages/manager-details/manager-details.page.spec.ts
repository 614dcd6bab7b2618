/*
 * Tests how the manager details screen shows a team, for the signed-in manager and for someone
 * else, together with the text and price helpers it uses. Small factories build players, picks,
 * managers and sign-in records, and the tests override just the values they care about. In most
 * screen tests, `open` swaps `UserProvider` for two stubs, renders once and returns readers for
 * the page's text and the fakes' records. The last test keeps the real provider and answers at the
 * HTTP level, so that the offline copy is exercised too. Team limits live on `Constants` and
 * outlast a test, so the tests that set them rely on a reset afterwards.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../models/constants';
import { OfflineCopies } from '../../providers/offline-copies';
import { AuthDetails, PickStatus, Player, PlayerPick, User } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { UserProvider } from '../../providers/user';
import { deferred } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { errorInterceptor } from '../../shell/error.interceptor';
import type { History } from '../../../contract/wire';
import { ManagerDetailsPage } from './manager-details.page';
import { dayDetailText, lastUpdatePointsText, priceDifference, splitPicks } from './team-picks';
import { apiPath, paths } from '../../../contract/routes';

/**
 * The level follows from the id, and it is the price the headings show: player 1 has level 1001,
 * hence "First1 Last1 $1001" further down. `over` is spread last, so an override wins over these
 * defaults.
 */
const player = (id: number, over: Partial<Player> = {}): Player => ({
  id,
  firstname: `First${id}`,
  surname: `Last${id}`,
  level: 1000 + id,
  squashLevelsID: id,
  imageURL: `https://img.test/${id}.png`,
  ...over,
});

/**
 * Status decides where a pick ends up: 1 is ordered, 2 is bought, 3 is sold. The default buy date
 * is what the rows print as "5 Mar". Because `over` comes last, a test can even replace the player
 * with null.
 */
const pick = (status: number, id: number, over: Partial<PlayerPick> = {}): PlayerPick => ({
  status,
  player: player(id),
  buyPrice: 900,
  buyDate: '2018-03-05T12:00:00',
  pointsEarned: 0,
  ...over,
});

/**
 * A sold pick needs both sell fields, since the row prints the price and the date ("9 Apr") and
 * works out profit or loss from the two prices.
 */
const sold = (id: number, buyPrice: number, sellPrice: number) =>
  pick(3, id, { buyPrice, sellPrice, sellDate: '2018-04-09T12:00:00' });

/**
 * The picks are a required argument that may be undefined, so a test has to say whether the
 * manager has a list at all. Score 120 and rank 3 are the "now" values that the update lines
 * compare with `scoreBefore` and `rankBefore`.
 */
const manager = (picks: PlayerPick[] | undefined, over: Partial<User> = {}): User => ({
  id: 42,
  name: 'Bob',
  rank: 3,
  score: 120,
  bank: 5000.5,
  picks,
  ...over,
});

/**
 * The `userID` is taken from the user, so the two agree unless a test overwrites one, as the
 * signed-in check with the text id '42' does.
 */
const auth = (user: User): AuthDetails => ({ token: 'tok', userID: user.id, user });

interface Setup {
  param?: User;
  stored?: AuthDetails;
  answer?: () => Promise<AuthDetails>;
  history?: () => Promise<History>;
}

/**
 * Opens the page with stubbed answers. Both defaults are promises that never settle, so a test
 * that leaves one out sees the page still waiting for it, not an error or an empty result.
 */
async function open({
  param,
  stored,
  answer = () => new Promise(() => undefined),
  history = () => new Promise(() => undefined),
}: Setup) {
  // Wrapped in spies so that tests can check the calls as well as the results: no details request
  // for another manager, and the season asked for by id.
  const userProvider = { GetAuthDetails: vi.fn(answer), GetHistory: vi.fn(history) };
  // Without `param` the page gets no navigation parameters and treats the team as the signed-in
  // manager's own. With it, the given row is shown.
  const s = openScreen(ManagerDetailsPage, {
    stored,
    params: param ? { Manager: param } : undefined,
    providers: [{ provide: UserProvider, useValue: userProvider }],
  });
  await s.render();
  // Gives one entry per matching element with runs of whitespace collapsed, so line breaks in the
  // template don't matter. An empty array therefore means that no such element exists, not that
  // its text is empty.
  const text = (selector: string) =>
    [...s.el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  // `text` comes after the spread and so replaces the reader that `openScreen` returns, which
  // gives a single string instead of a list.
  return { ...s, userProvider, text };
}

describe('splitPicks', () => {
  it('keeps ordered and bought picks as the team, sold ones apart, and drops unknown statuses', () => {
    // The index serves as the player id, so the expected ids are positions: statuses 1, 2 and 2
    // sit at 1, 2 and 6, and the two 3s at 3 and 7. Statuses 0, 4 and 99 land in neither list, and
    // the original order is kept.
    const picks = [0, 1, 2, 3, 4, 99, 2, 3].map((status, i) => pick(status, i));
    const { mypicks, expicks } = splitPicks(picks);
    expect(mypicks.map((p) => p.player?.id)).toEqual([1, 2, 6]);
    expect(expicks.map((p) => p.player?.id)).toEqual([3, 7]);
  });

  // Each inner array is one argument list, so the third case passes an empty array, not a missing
  // argument.
  it.each([[undefined], [null], [[]]])('gives two empty lists for %j', (picks) => {
    expect(splitPicks(picks)).toEqual({ mypicks: [], expicks: [] });
  });
});

describe('priceDifference', () => {
  it.each([
    [1234.5, 1000.1, 234.4],
    [0.3, 0.1, 0.2],
    [20000, 19050, 950],
  ])('%d - %d is written %d', (a, b, d) => {
    // Compared as text because that is how the price is shown. Plain subtraction gives
    // 0.19999999999999998 for 0.3 - 0.1, which would fail here against "0.2".
    expect(String(priceDifference(a, b))).toBe(String(d));
  });
});

describe('ManagerDetailsPage', () => {
  // One pick for each case: bought with points, ordered, sold at a profit of 200, sold at a loss
  // of 250, sold at the buying price, and a status of 7 that must not show up in any list.
  const team = [
    pick(2, 1, { pointsEarned: 15 }),
    pick(1, 2, { buyPrice: 750.5 }),
    sold(3, 900, 1100),
    sold(4, 900, 650),
    sold(5, 900, 900),
    pick(7, 6),
  ];

  describe('the own team', () => {
    it('loads fresh details, shows them and replaces the stored record', async () => {
      const old = auth(manager([], { name: 'Old' }));
      const fresh = auth(manager(team, { name: 'Me' }));
      const { el, fakes, text } = await open({ stored: old, answer: async () => fresh });
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('My Details');
      expect(text('.manager-name')).toEqual(['Me']);
      expect(text('.rank')).toEqual(['Rank: 3']);
      expect(text('.score-line span')).toEqual(['Score: 120', 'Bank: $5000.5']);
      expect(text('.team-heading')).toEqual(['My Team']);
      expect(el.querySelector('.no-players')).toBeNull();
      // The whole record is compared, so the fresh answer must replace the old one completely and
      // not just update the name.
      expect(JSON.parse(fakes.store.items.get('authObj')!)).toEqual(fresh);

      const rows = [...el.querySelectorAll('.current-picks ion-item')];
      // An ordered pick has no value after its name, while a bought one shows the player's level.
      // Two rows also prove that the pick with status 7 was dropped.
      expect(rows.map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual([
        'First1 Last1 $1001',
        'First2 Last2',
      ]);
      // The highlight marks the order that is still waiting, here the second row.
      expect(rows.map((r) => r.classList.contains('highlight'))).toEqual([false, true]);
      expect(text('.current-picks ion-label p:first-of-type')).toEqual([
        'Bought for $900 on 5 Mar',
        'Ordered for $750.5 on 5 Mar',
      ]);
      expect(text('.earned')).toEqual(['Earned you 15 points', 'Earned you 0 points']);
      // Green is for points above zero: 15 gets it, 0 does not.
      expect(
        [...el.querySelectorAll('.earned')].map((e) => e.classList.contains('good-text')),
      ).toEqual([true, false]);
    });

    it('lists sold players with their profit or loss, and nothing for an equal price', async () => {
      const { el, text } = await open({ answer: async () => auth(manager(team)) });
      const rows = [...el.querySelectorAll('.sold-picks ion-item')];
      expect(text('.sold-picks ion-list-header')).toEqual(['Sold Players']);
      expect(rows.map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual([
        'First3 Last3',
        'First4 Last4',
        'First5 Last5',
      ]);
      expect(text('.sold-picks ion-item:first-of-type p')).toEqual([
        'Bought for $900 on 5 Mar',
        'Sold for: $1100 on 9 Apr',
        'Profit $200',
      ]);
      // One entry per row, with undefined where the element is missing. The third player was
      // bought and sold at 900, so that row has neither a profit here nor a loss below.
      expect(rows.map((r) => r.querySelector('.good-text')?.textContent?.trim())).toEqual([
        'Profit $200',
        undefined,
        undefined,
      ]);
      expect(rows.map((r) => r.querySelector('.danger-text')?.textContent?.trim())).toEqual([
        undefined,
        'Loss: $250',
        undefined,
      ]);
      expect(el.querySelectorAll('.sold-picks .highlight').length).toBe(0);
    });

    it('with every player sold: no "no players" line, no team list, the link still shows', async () => {
      const { el, fakes } = await open({ answer: async () => auth(manager([sold(3, 1, 2)])) });
      expect(el.querySelector('.no-players')).toBeNull();
      expect(el.querySelector('.current-picks')).toBeNull();
      expect(el.querySelectorAll('.sold-picks ion-item').length).toBe(1);
      (el.querySelector('.pick-link') as HTMLElement).click();
      // The link resets the navigation root, whereas tapping a player row pushes a page on top.
      expect(fakes.nav.last()).toEqual({
        action: 'setRoot',
        name: 'PlayerListPage',
        params: undefined,
      });
    });

    // The request can fail in two ways: by rejecting, or by resolving without a record. The second
    // must not reach the store, or it would overwrite a usable sign-in.
    it.each([
      ['a failure', () => Promise.reject(new ApiError(500, 'boom'))],
      ['an answer without a manager', () => Promise.resolve(undefined as unknown as AuthDetails)],
    ])('after %s shows the error alert and keeps the stored record', async (_case, answer) => {
      const old = auth(manager([], { name: 'Old' }));
      const { el, fakes } = await open({ stored: old, answer });
      // The alert has its own fixed wording; the server's "boom" is not part of it.
      expect(fakes.alerts.last()).toMatchObject({
        header: 'An Error occurred',
        message: 'Could not find details',
        buttons: ['OK'],
      });
      expect(el.querySelector('.manager-name')).toBeNull();
      expect(JSON.parse(fakes.store.items.get('authObj')!)).toEqual(old);
    });

    it('with the server away and nothing copied says the team has not been loaded, without an alert', async () => {
      const s = await open({
        stored: auth(manager([], { name: 'Old' })),
        // With the provider stubbed, its request never passes through the HTTP layer, so the stub
        // reports the lost connection itself. It does so before rejecting, so the offline state is
        // already set when the page handles the error.
        answer: () => {
          TestBed.inject(OfflineCopies).failed({ reason: 'offline' });
          return Promise.reject(new ApiError(0, ''));
        },
      });
      await s.render();
      // Being offline is told on the screen itself, unlike the server failure above, which opens
      // an alert.
      expect(s.fakes.alerts.shown()).toEqual([]);
      expect(s.text('app-load-state')).toEqual(['Offline: this screen has not been loaded yet']);
      expect(s.el.querySelector('.manager-name, .no-players')).toBeNull();
    });

    it('taps a row to open the player details', async () => {
      const { el, fakes } = await open({ answer: async () => auth(manager(team)) });
      // Index 1 among the sold rows is player 4, the fourth entry of `team`, hence `team[3]` in
      // the expected parameters.
      (el.querySelectorAll('.sold-picks ion-item')[1] as HTMLElement).click();
      expect(fakes.nav.last()).toEqual({
        action: 'push',
        name: 'PlayerDetailsPage',
        params: { Player: team[3].player },
      });
    });
  });

  describe('another manager', () => {
    it('shows the row it was given in the texts for someone else, without any request', async () => {
      // The given row has id 42 and the stored sign-in id 1, so the page must take this for
      // someone else's team.
      const { el, fakes, userProvider, text } = await open({
        param: manager(team),
        stored: auth(manager([], { id: 1, name: 'Me' })),
      });
      expect(userProvider.GetAuthDetails).not.toHaveBeenCalled();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Manager Details');
      expect(text('.team-heading')).toEqual(['Bobs team']);
      expect(text('.earned')).toEqual(['Earned Bob 15 points', 'Earned Bob 0 points']);
      expect(el.querySelector('.pick-link')).toBeNull();
      expect((JSON.parse(fakes.store.items.get('authObj')!) as AuthDetails).user.name).toBe('Me');
    });

    // A missing list and an empty one must read the same.
    it.each([
      [undefined, 'Bob has no players on their team.'],
      [[], 'Bob has no players on their team.'],
    ])('with picks %j says so', async (picks, line) => {
      const { el, text } = await open({ param: manager(picks) });
      expect(text('.no-players')).toEqual([line]);
      expect(el.querySelector('ion-list')).toBeNull();
    });

    it('turns into the own texts once the stored record shows it is the signed-in manager', async () => {
      const me = manager(team);
      // The stored `userID` is the text '42' while the row's id is the number 42, so the match
      // must hold across the two types. The names differ on purpose, to show which record the page
      // displays.
      const { el, fakes, render, text } = await open({
        param: me,
        stored: { ...auth(manager([], { name: 'Stored' })), userID: '42' },
      });
      // A further render lets the page take in the stored record, which turns the texts into the
      // own ones.
      await render();
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('My Details');
      expect(text('.team-heading')).toEqual(['My Team']);
      expect(text('.earned')[0]).toBe('Earned you 15 points');
      // The row's own data is shown, and the stored record is left as it was.
      expect(text('.manager-name')).toEqual(['Bob']);
      expect((JSON.parse(fakes.store.items.get('authObj')!) as AuthDetails).user.name).toBe(
        'Stored',
      );
    });
  });

  it('shows the own "no players" line for an empty own team', async () => {
    const { text } = await open({ answer: async () => auth(manager([])) });
    expect(text('.no-players')).toEqual(['You have no players on your team.']);
  });

  it('shows a pick without a player with empty names and the default picture, and does not open it', async () => {
    // The override sets the player to null, so the name, picture and tap all have to cope with
    // nothing behind them.
    const broken = pick(2, 1, { player: null });
    const { el, fakes } = await open({ param: manager([broken]) });
    const row = el.querySelector('.current-picks ion-item') as HTMLElement;
    expect(row.querySelector('h2')?.textContent?.trim()).toBe('');
    expect(row.querySelector('img')?.getAttribute('src')).toBe(Constants.DefaultImage);
    row.click();
    expect(fakes.nav.calls).toEqual([]);
  });

  it('waits for the own details without showing anything below the title', async () => {
    // A promise the test settles by hand makes the waiting state observable: nothing before
    // `resolve`, the name after it.
    const answer = deferred<AuthDetails>();
    const { el, render } = await open({ answer: () => answer.promise });
    expect(el.querySelector('.manager-name')).toBeNull();
    answer.resolve(auth(manager([])));
    await render();
    expect(el.querySelector('.manager-name')?.textContent?.trim()).toBe('Bob');
  });

  describe('what the last update changed', () => {
    // The limits are static state shared by all tests in this file. Without this reset, later
    // tests that expect no limits line would fail depending on the order they run in.
    afterEach(() => Constants.setTeamLimits({}));

    // The sale is dated one day before the moment of the run, so it falls within the seven-day
    // window whenever the tests are run.
    const moved = [
      pick(2, 1, { player: player(1, { levelChange: 512 }) }),
      pick(2, 2, { player: player(2, { levelChange: -230 }) }),
      pick(1, 3, { player: player(3, { levelChange: 40 }) }),
      pick(3, 4, { sellPrice: 900, sellDate: new Date(Date.now() - 86_400_000).toISOString() }),
    ];
    // Reduces each row to heading, change text and colour class, so that one comparison covers
    // both the wording and the tone. Rows without a change give undefined twice.
    const changes = (el: HTMLElement) =>
      [...el.querySelectorAll('.current-picks ion-item')].map((row) => {
        const change = row.querySelector('.value-change');
        return [
          row.querySelector('h2')?.textContent?.trim(),
          change?.textContent?.trim(),
          change?.className.match(/good-text|danger-text/)?.[0],
        ];
      });

    it('shows the own moves, the value changes and the room under the limits', async () => {
      Constants.setTeamLimits({ maxPlayers: 10, maxSales: 2, salesWindowDays: 7 });
      // Score 120 against 95 gives +25, and rank 3 against 7 gives "up 4 places", since a lower
      // rank is better. The bonuses are listed in brackets and not added to the 25.
      const me = manager(moved, {
        scoreBefore: 95,
        rankBefore: 7,
        bonusSinceUpdate: { referral: 20, question: 10 },
      });
      const { el, text } = await open({ answer: async () => auth(me) });
      expect(text('.since-update')).toEqual([
        'Since the last update: +25 points, up 4 places (+20 referral bonus, +10 bonus question)',
      ]);
      // Two bought picks and one order make three: an order already takes a place, a sold player
      // does not.
      expect(text('.players-count')).toEqual(['Players: 3 of 10']);
      // Two sales allowed less the one from yesterday leaves 1. The date of the next free sale
      // depends on today, so only its shape is checked.
      expect(text('.sales-left')[0]).toMatch(
        /^Sales left: 1 of 2 \(one more from \d{1,2} [A-Z][a-z]{2}\)$/,
      );
      // The negative change uses a true minus sign, not a hyphen, so a plain "-" in the
      // expectation would not match.
      expect(changes(el)).toEqual([
        ['First1 Last1 $1001', '+$512', 'good-text'],
        ['First2 Last2 $1002', '−$230', 'danger-text'],
        // An ordered pick shows no value, so no change either.
        ['First3 Last3', undefined, undefined],
      ]);
    });

    it("shows another manager's moves but not the own team's limits", async () => {
      Constants.setTeamLimits({ maxPlayers: 10, maxSales: 2, salesWindowDays: 7 });
      // The score is 120 before and now, and an unchanged score is still stated as "0 points".
      // Rank 1 to 3 reads as down two.
      const { text } = await open({ param: manager(moved, { scoreBefore: 120, rankBefore: 1 }) });
      expect(text('.since-update')).toEqual(['Since the last update: 0 points, down 2 places']);
      expect(text('.team-limits')).toEqual([]);
    });

    it("says when a new manager's first update comes, and nothing of another's", async () => {
      // No earlier score or rank is set on this manager, which is what makes the page announce a
      // first update instead of a change.
      const plain = team.map((p) => ({ ...p }));
      const { text } = await open({ answer: async () => auth(manager(plain)) });
      expect(text('.manager-name')).toEqual(['Bob']);
      expect(text('.since-update')).toEqual([
        expect.stringMatching(/^Your first update comes at \d\d:\d\d( tomorrow)?$/),
      ]);
      expect(text('.team-limits, .value-change')).toEqual([]);
      // The testing module can't be configured again once it has been used, so it is reset before
      // a second screen is opened in the same test.
      TestBed.resetTestingModule();
      const other = await open({ param: manager(plain) });
      expect(other.text('.since-update, .team-limits, .value-change')).toEqual([]);
      // The score line must follow the rank directly, which rules out an empty element left
      // between them.
      expect(other.el.querySelector('.rank')?.nextElementSibling?.className).toBe('score-line');
    });

    it('tells of an order filled since the record held, once', async () => {
      const ordered = pick(1, 1);
      // Same player and dates as the order; just the status and the price differ, so the page can
      // recognise it as the stored order now filled.
      const bought = { ...ordered, status: PickStatus.Bought, buyPrice: 6453 };
      const s = await open({
        stored: { token: 't', userID: 5, user: manager([ordered]) },
        answer: async () => auth(manager([bought])),
      });
      await s.render();
      // The exact list, read after a second render, shows that the message appeared once and was
      // not repeated.
      expect(s.fakes.toasts.shown().map((t) => t.message)).toEqual([
        'Your order for First1 Last1 was filled at $6453',
      ]);
    });
  });
});

describe('the last update and the season', () => {
  const day = (d: string, score: number, rank: number) => ({ day: d, score, rank });
  // Only the days vary between tests; the last update's two players stay the same, so the detail
  // lines can be compared literally.
  const season = (days: History['days']): History => ({
    days,
    lastUpdate: {
      day: '2025-03-14',
      players: [
        { playerID: 1, firstname: 'Ana', surname: 'Lopez', wins: 2, bagels: 1, points: 25 },
        { playerID: 2, firstname: 'Ben', surname: 'Ode', wins: 1, bagels: 0, points: 10 },
      ],
    },
  });
  const moved = manager(
    [pick(2, 1, { pointsLastUpdate: 25 }), pick(2, 2, { pointsLastUpdate: 0 }), pick(1, 3)],
    { scoreBefore: 85, rankBefore: 5 },
  );

  // Zero, null and a missing value all give an empty text, so a player who earned nothing gets no
  // line.
  it.each([
    [{ pointsLastUpdate: 10 }, '+10 at the last update'],
    [{ pointsLastUpdate: 0 }, ''],
    [{ pointsLastUpdate: null }, ''],
    [{}, ''],
  ])('a pick with %j shows "%s"', (over, text) => {
    expect(lastUpdatePointsText(pick(2, 1, over))).toBe(text);
  });

  // The two rows cover singular and plural for wins and bagels, including that zero takes the
  // plural: "0 bagels".
  it.each([
    [{ wins: 2, bagels: 1, points: 25 }, 'Ana Lopez: 2 wins, 1 bagel, 25 points'],
    [{ wins: 1, bagels: 0, points: 10 }, 'Ana Lopez: 1 win, 0 bagels, 10 points'],
  ])('a day of %j reads "%s"', (won, text) => {
    expect(dayDetailText({ playerID: 1, firstname: 'Ana', surname: 'Lopez', ...won })).toBe(text);
  });

  it('shows the points of the last update in green beside the players who earned them', async () => {
    const { el, text } = await open({
      answer: async () => auth(moved),
      history: async () => season([]),
    });
    const rows = [...el.querySelectorAll('.current-picks ion-item')];
    // The fallback to an empty string keeps one entry per row, so the position shows which player
    // has the line: 25 points for the first, none for the 0 or for the order.
    expect(rows.map((row) => row.querySelector('.last-update')?.textContent?.trim() ?? '')).toEqual(
      ['+25 at the last update', '', ''],
    );
    expect(el.querySelector('.last-update')?.classList).toContain('good-text');
    // The day's players stay hidden until the update line is tapped, even though the season has
    // already arrived.
    expect(text('.day-player')).toEqual([]);
  });

  it('opens and closes the day\'s detail from the "Since the last update" line', async () => {
    const s = await open({ answer: async () => auth(moved), history: async () => season([]) });
    // The same element is clicked twice and read in between, so the button has to survive the
    // renders instead of being rebuilt.
    const line = s.el.querySelector<HTMLButtonElement>('button.since-update')!;
    line.click();
    await s.render();
    expect(s.text('.day-player')).toEqual([
      'Ana Lopez: 2 wins, 1 bagel, 25 points',
      'Ben Ode: 1 win, 0 bagels, 10 points',
    ]);
    expect(line.getAttribute('aria-expanded')).toBe('true');
    line.click();
    await s.render();
    expect(s.text('.day-player')).toEqual([]);
  });

  // A failed read and an update without points both leave the detail without players, and the
  // wording must tell them apart.
  it.each([
    [
      'the season could not be read',
      () => Promise.reject(new ApiError(503, 'busy')),
      "The last update's detail could not be loaded.",
    ],
    [
      'no player earned points',
      async () => ({ days: [], lastUpdate: { day: '2025-03-14', players: [] } }),
      'No player earned points at the last update.',
    ],
  ])('says so in the detail when %s', async (_label, history, line) => {
    const s = await open({ answer: async () => auth(moved), history });
    s.el.querySelector<HTMLButtonElement>('button.since-update')!.click();
    await s.render();
    expect(s.text('.day-player')).toEqual([line]);
  });

  // A line needs two points, so none or one day gives the explanation and two days give the chart.
  // An empty expected text stands for no explanation at all.
  it.each([
    [[], 'The chart starts after the second update.', false],
    [[day('2025-03-13', 15, 4)], 'The chart starts after the second update.', false],
    [[day('2025-03-13', 15, 4), day('2025-03-14', 40, 2)], '', true],
  ])('with %j days: "%s", chart %s', async (days, line, chart) => {
    const s = await open({ answer: async () => auth(moved), history: async () => season(days) });
    expect(s.text('.season-later')).toEqual(line ? [line] : []);
    expect(s.el.querySelector('app-season-chart canvas') !== null).toBe(chart);
  });

  it("asks for another manager's season by their id, and shows no countdown for them", async () => {
    const s = await open({
      param: manager([pick(2, 1)], { id: 99 }),
      history: async () => season([day('2025-03-13', 15, 4), day('2025-03-14', 40, 2)]),
    });
    // The id comes from the given row, which is set to 99 to differ from the default 42.
    expect(s.userProvider.GetHistory).toHaveBeenCalledWith(99);
    expect(s.el.querySelector('app-season-chart canvas')).not.toBeNull();
    expect(s.el.querySelector('app-next-update')).toBeNull();
  });
});

describe('ManagerDetailsPage, own team from the offline copy', () => {
  // Opened without the `open` helper, because that would replace `UserProvider`; here the request,
  // the interceptor and the stored copy all have to work together.
  it('shows the copied team under the banner when the server gives no answer, and stays signed in', async () => {
    const me = manager([pick(2, 1)], { id: 7, name: 'Me' });
    const s = openScreen(ManagerDetailsPage, {
      stored: { token: 'current', userID: 7, user: me },
      providers: [
        provideHttpClient(withInterceptors([errorInterceptor])),
        provideHttpClientTesting(),
      ],
      // The copy must be in place before the page is built. Its key joins the user id and the API
      // path, so it belongs to user 7 alone. Month 2 is March, and 9:07 is the time the banner
      // must show. The body holds no token.
      before: (fakes) =>
        fakes.copies.items.set(
          `kept:7:${apiPath(paths.GetAuthDetails)}`,
          JSON.stringify({
            at: new Date(2026, 2, 5, 9, 7).getTime(),
            body: { userID: 7, user: me },
          }),
        ),
    });
    const http = TestBed.inject(HttpTestingController);
    // The offline copies' storage is loaded with the first read, as in the app; its module can take
    // longer to arrive than a render on a busy machine.
    await TestBed.inject(OfflineCopies).recall('7', apiPath(paths.GetAuthDetails));
    await s.render();
    http
      .expectOne(`${Constants.APIURL_Live}${apiPath(paths.GetAuthDetails)}`)
      .error(new ProgressEvent('error'));
    // The season request is expected only after these renders; `expectOne` would throw if it had
    // not been sent by then.
    await s.render();
    await s.render();
    // The season request fails as well, and the copied team has to stay on screen regardless.
    http
      .expectOne(`${Constants.APIURL_Live}${apiPath(paths.GetHistory, 'userID=7')}`)
      .error(new ProgressEvent('error'));
    await s.render();
    expect(s.text('app-offline-copy-banner')).toMatch(
      /^Offline: showing what was loaded at .*09:07$/,
    );
    expect(s.text('.current-picks')).toContain('First1 Last1');
    expect(s.fakes.alerts.open()).toEqual([]);
    // The copy carries no token, so this shows that displaying it did not overwrite the stored
    // sign-in.
    expect(JSON.parse(s.fakes.store.items.get('authObj')!)).toMatchObject({
      token: 'current',
      userID: 7,
    });
    // Fails if a request is still unanswered, so the page may not send more than the two handled
    // above.
    http.verify();
  });
});
