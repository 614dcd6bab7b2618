/*
 * Drives the player list screen through its rendered elements, with a fake data provider in place
 * of the server. Most tests go through `open`, which renders and enters the screen; those that
 * look at the first drawing, or need another stored sign-in, call `openScreen` themselves. Answers
 * are held back with a deferred promise where the state before their arrival matters. After each
 * tap or answer the screen must be rendered again before the rows are read.
 */
import { Constants } from '../../models/constants';
import { AuthDetails, Player } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { deferred } from '../../testing/fakes';
import { frameDrawn, openScreen } from '../../testing/screen';
import { OVERLAY_GRACE_MS } from '../../shell/loading';
import { PLAYER_ROW_HEIGHT, PlayerListPage } from './player-list.page';

/**
 * Odd ids are men and even ids women, which the segment tests rely on. The level is 1000 plus the
 * id, so player 3 costs $1003. `over` is spread last and therefore wins over the defaults.
 */
const p = (id: number, over: Partial<Player> = {}): Player => ({
  id,
  firstname: `First${id}`,
  surname: `Last${id}`,
  level: 1000 + id,
  squashLevelsID: id,
  isMale: id % 2 === 1,
  isBuyable: true,
  imageURL: `https://img.test/${id}.png`,
  ...over,
});

/**
 * Player 2 has `isBuyable` false and player 3 has it undefined, so both ways of not being buyable
 * are covered. Player 3 also has an empty picture address, and the two names that begin with
 * "Joel" belong to different genders.
 */
const market = [
  p(1, { firstname: 'Joel', surname: 'Makin' }),
  p(2, { firstname: 'Nour', surname: 'Sherbini', isBuyable: false }),
  p(3, { firstname: 'Ali', surname: 'Farag', isBuyable: undefined, imageURL: '' }),
  p(4, { firstname: 'Joelle', surname: 'King' }),
];

const stored: AuthDetails = { token: 't', userID: 9, user: { id: 9, name: 'Me', bank: 2500.5 } };

/**
 * Opens the screen with the given answer, called anew on each request, so a test can fail once and
 * succeed later. `withRecord` false leaves out the stored sign-in and with it the bank.
 */
async function open(answer: () => Promise<Player[]>, withRecord = true) {
  const data = { GetPlayers: vi.fn(answer) };
  const s = openScreen(PlayerListPage, {
    stored: withRecord ? stored : undefined,
    providers: [{ provide: DataProvider, useValue: data }],
  });
  // A function rather than a fixed list, because the rows must be looked up again after each
  // render.
  const rows = () => [...s.el.querySelectorAll<HTMLElement>('.player-row')];
  const names = () => rows().map((r) => r.querySelector('.name')?.textContent?.trim());
  await s.render();
  await s.enter();
  return { ...s, data, rows, names };
}

/**
 * Takes the first segment bar, which is the gender filter; the second one sets the order. The
 * event is dispatched by hand with the value in `detail`, as Ionic sends it.
 */
const segmentTap = (el: HTMLElement, value: number) =>
  el
    .querySelector('ion-segment')
    ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

const searchbar = (el: HTMLElement) => el.querySelector('ion-searchbar') as HTMLElement;

describe('PlayerListPage', () => {
  it('loads the market behind the overlay and lists it in the server order', async () => {
    const answer = deferred<Player[]>();
    const { fakes, rows, names, render } = await open(() => answer.promise);
    // The overlay of an answer asked for ahead waits for the grace period.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_GRACE_MS + 1));
    await render();
    expect(fakes.loadings.open().map((l) => l.message)).toEqual(['Loading ...']);
    // The overlay must be open before this and gone after it, which is why the answer is held
    // until the first check has run.
    answer.resolve(market);
    await render();
    expect(fakes.loadings.open()).toEqual([]);
    expect(names()).toEqual(['Joel Makin', 'Nour Sherbini', 'Ali Farag', 'Joelle King']);
    expect(rows().map((r) => r.querySelector('.price')?.textContent)).toEqual([
      '$1001',
      '$1002',
      '$1003',
      '$1004',
    ]);
    // Only players that can merely be ordered stand out, isBuyable absent counting as false.
    expect(rows().map((r) => r.classList.contains('highlight'))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('draws its rows before the segment bars and the search bar, which follow a frame later', async () => {
    const answer = deferred<Player[]>();
    const s = openScreen(PlayerListPage, {
      stored,
      providers: [{ provide: DataProvider, useValue: { GetPlayers: () => answer.promise } }],
    });
    const names = () => [...s.el.querySelectorAll('.player-row .name')].map((n) => s.text(n));
    const rest = () =>
      s.el.querySelectorAll('.segments ion-segment, ion-footer ion-searchbar').length;
    // Resolved before the first render, so the rows can already be there when the bars are still
    // missing.
    answer.resolve(market);
    await s.render();
    expect(names()).toHaveLength(4);
    expect(rest()).toBe(0);
    // Their place above the rows is kept meanwhile.
    expect(s.el.querySelector('.segments')).not.toBeNull();
    await s.enter();
    // Two segment bars, gender and order, and one search bar.
    expect(rest()).toBe(3);
  });

  it('draws no more first rows than the screen has room for', async () => {
    const many = Array.from({ length: 60 }, (_, i) => p(i + 1));
    const s = openScreen(PlayerListPage, {
      stored,
      providers: [{ provide: DataProvider, useValue: { GetPlayers: async () => many } }],
    });
    await s.render();
    const rows = s.el.querySelectorAll('.player-row').length;
    // Rounded up, so that a last row only partly in view is drawn too. The screen is rendered but
    // not entered, which keeps this to the first drawing.
    expect(rows).toBe(Math.ceil(window.innerHeight / PLAYER_ROW_HEIGHT));
    // The plain list is as tall as the whole market, which scrolls as before.
    expect(s.el.querySelector<HTMLElement>('.player-viewport')?.style.height).toBe(
      `${60 * PLAYER_ROW_HEIGHT}px`,
    );
  });

  it("leaves each row's picture to the browser to load when near, the default where there is none", async () => {
    const { rows } = await open(async () => market);
    const pictures = rows().map((r) => r.querySelector('img')!);
    // The third address is empty in `market`, so the default picture takes its place.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      'https://img.test/1.png',
      'https://img.test/2.png',
      Constants.DefaultImage,
      'https://img.test/4.png',
    ]);
    expect(pictures.map((img) => img.getAttribute('loading'))).toEqual(Array(4).fill('lazy'));
  });

  it('taps a row to open the player details with that player', async () => {
    const { fakes, rows } = await open(async () => market);
    // The second row is Nour, who cannot be bought at once, and the details open all the same.
    rows()[1].click();
    expect(fakes.nav.last()).toEqual({
      action: 'push',
      name: 'PlayerDetailsPage',
      params: { Player: market[1] },
    });
  });

  // Without a stored sign-in the amount is left blank after the dollar sign, not shown as 0.
  it.each([
    [true, 'Bank: $2500.5'],
    [false, 'Bank: $'],
  ])('with a stored record %s shows %j', async (withRecord, line) => {
    const { el } = await open(async () => market, withRecord);
    expect(el.querySelector('.bank')?.textContent?.trim()).toBe(line);
  });

  it('credits SquashLevels by its address and links the logo to the site', async () => {
    // An empty market is enough, as the credit does not depend on any row.
    const { el } = await open(async () => []);
    const link = el.querySelector('.credit a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('http://localhost:3100/squashlevels/');
    expect(link.querySelector('img')?.getAttribute('src')).toBe(Constants.SquashLevelsImage);
    expect(el.querySelector('.credit')?.textContent).toContain(
      'Ratings are kindly provided by localhost:3100.',
    );
  });

  it('filters by the segment tapped and by the search once the bar has settled', async () => {
    const { el, page, names, render } = await open(async () => market);
    segmentTap(el, 1);
    await render();
    expect(names()).toEqual(['Joel Makin', 'Ali Farag']);

    // Keystrokes only keep the text in step; the bar's debounced event runs the search.
    const input = document.createElement('input');
    // The input is put inside the search bar and its event bubbles, so that typing reaches the
    // screen through the bar.
    searchbar(el).appendChild(input);
    input.value = 'jo';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(page.searchText()).toBe('jo');
    // Two values are held apart: `searchText` follows the typing, while `searchPlayer` is what the
    // list is filtered by. It is still empty here, so the rows would not have changed yet.
    expect(page.searchPlayer()).toBe('');
    searchbar(el).dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'jo' } }));
    await render();
    // Joelle also holds "jo" but is left out by the men filter, so both conditions apply together.
    expect(names()).toEqual(['Joel Makin']);

    // Changing the segment keeps the search, which is why only Joelle appears and not Nour.
    segmentTap(el, 0);
    await render();
    expect(names()).toEqual(['Joelle King']);

    // The clear button empties the search at once.
    searchbar(el).dispatchEvent(new CustomEvent('ionClear'));
    await render();
    expect(page.searchText()).toBe('');
    // Clearing the search leaves the women filter in force, so both women come back but no men.
    expect(names()).toEqual(['Nour Sherbini', 'Joelle King']);
  });

  it('keeps list, filter and search when the manager comes back from the details', async () => {
    const { el, data, page, names, render, enter } = await open(async () => market);
    segmentTap(el, 1);
    // The text and the search are set on the page directly, since the events that lead to them are
    // tested elsewhere.
    page.searchText.set('jo');
    page.searchInput();
    await render();
    await enter();
    // The second visit must reuse the loaded list; a new request would raise the count to 2.
    expect(data.GetPlayers).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Joel Makin']);
  });

  it('leaves the list empty without a message after a failure, and tries again on the next visit', async () => {
    // The failure is logged, so the console is silenced here, and the spy also proves that the log
    // was written.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const { fakes, data, names, enter } = await open(async () => {
      if (fail) throw new ApiError(0, '');
      return market;
    });
    expect(names()).toEqual([]);
    expect(fakes.loadings.open()).toEqual([]);
    expect(fakes.alerts.shown()).toEqual([]);
    expect(log).toHaveBeenCalled();
    fail = false;
    // A failed load must not count as loaded: this visit asks again, which makes two calls in all.
    await enter();
    expect(data.GetPlayers).toHaveBeenCalledTimes(2);
    expect(names()).toHaveLength(4);
    log.mockRestore();
  });

  it('shows the spinner and the filters of a slow answer, and applies a filter chosen meanwhile to the list that arrives', async () => {
    const answer = deferred<Player[]>();
    const { el, names, render } = await open(() => answer.promise);
    // The answer is still outstanding, but the grace period has not passed, so no spinner may show
    // yet.
    expect(el.querySelector('app-load-state')).toBeNull();
    // The segment bars and the spinner come once the answer has taken longer than the overlay's grace.
    await new Promise((resolve) => setTimeout(resolve, OVERLAY_GRACE_MS + 1));
    await frameDrawn();
    await render();
    expect(el.querySelector('app-load-state')).not.toBeNull();
    // Tapped while there are no rows; the choice must be kept and applied when the list arrives.
    segmentTap(el, 0);
    answer.resolve(market);
    await render();
    expect(names()).toEqual(['Nour Sherbini', 'Joelle King']);
  });

  describe('prices that moved and the own team', () => {
    // The four cases of a change: a fall, none given, a rise and zero. The last two rows of the
    // test's expectations depend on zero and absent being treated alike.
    const moving = [
      p(1, { firstname: 'Joel', surname: 'Makin', levelChange: -230 }),
      p(2, { firstname: 'Nour', surname: 'Sherbini' }),
      p(3, { firstname: 'Ali', surname: 'Farag', levelChange: 512 }),
      p(4, { firstname: 'Joelle', surname: 'King', levelChange: 0 }),
    ];
    // Turns each row into name, change text, colour class and team mark. A missing change element
    // gives empty strings, so a row without a change can be compared like the others.
    const view = (rows: HTMLElement[]) =>
      rows.map((r) => [
        r.querySelector('.name')?.textContent?.trim(),
        r.querySelector('.change')?.textContent?.trim() ?? '',
        r.querySelector('.change')?.className.match(/good-text|danger-text/)?.[0] ?? '',
        !!r.querySelector('.in-team'),
      ]);
    const orderTap = (el: HTMLElement, value: string) =>
      el
        .querySelectorAll('ion-segment')[1]
        ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    // Picks with status 2 and 1 must mark their players as in the team, while status 3 must not,
    // so Joel stays unmarked.
    const team: AuthDetails = {
      ...stored,
      user: {
        ...stored.user,
        picks: [
          { status: 2, player: moving[1], buyPrice: 1, buyDate: '2025-01-01', pointsEarned: 0 },
          { status: 1, player: moving[3], buyPrice: 1, buyDate: '2025-01-01', pointsEarned: 0 },
          { status: 3, player: moving[0], buyPrice: 1, buyDate: '2025-01-01', pointsEarned: 0 },
        ],
      },
    };

    it('shows each change after the value, marks the team and sorts by value, change and name', async () => {
      // `open` can only store the plain sign-in or none, so the one with picks is passed here
      // directly.
      const s = openScreen(PlayerListPage, {
        stored: team,
        providers: [{ provide: DataProvider, useValue: { GetPlayers: async () => moving } }],
      });
      await s.render();
      await s.enter();
      const rows = () => [...s.el.querySelectorAll<HTMLElement>('.player-row')];
      // The server's order, by value, until another is chosen; sold players are not in the team.
      expect(view(rows())).toEqual([
        ['Joel Makin', '−$230', 'danger-text', false],
        ['Nour Sherbini', '', '', true],
        ['Ali Farag', '+$512', 'good-text', false],
        ['Joelle King', '', '', true],
      ]);
      orderTap(s.el, 'change');
      await s.render();
      // Nour has no change and Joelle has 0; they tie between the rise and the fall and keep the
      // server's order.
      expect(view(rows()).map((r) => r[0])).toEqual([
        'Ali Farag',
        'Nour Sherbini',
        'Joelle King',
        'Joel Makin',
      ]);
      orderTap(s.el, 'name');
      await s.render();
      // Names are compared as first name, space and surname, and the space sorts before a letter,
      // so Joel Makin comes ahead of Joelle King.
      expect(view(rows()).map((r) => r[0])).toEqual([
        'Ali Farag',
        'Joel Makin',
        'Joelle King',
        'Nour Sherbini',
      ]);
      orderTap(s.el, 'value');
      await s.render();
      expect(view(rows()).map((r) => r[0])).toEqual([
        'Joel Makin',
        'Nour Sherbini',
        'Ali Farag',
        'Joelle King',
      ]);
    });
  });

  it('shows each player\'s form as marks and keeps to the bank with "I can afford"', async () => {
    const formed = [
      p(1, { level: 3000, form: 'WWLWL' }),
      p(2, { level: 2500.5 }),
      p(3, { level: 900, form: 'L' }),
    ];
    const s = await open(async () => formed);
    // Writes each mark as its letter, with a plus after those styled as won, so WWLWL reads
    // W+W+LW+L. A player without a form gives an empty string.
    const marks = () =>
      s
        .rows()
        .map((r) =>
          [...r.querySelectorAll('.form b')]
            .map((b) => `${b.textContent}${b.classList.contains('won') ? '+' : ''}`)
            .join(''),
        );
    expect(marks()).toEqual(['W+W+LW+L', '', 'L']);
    const chip = s.el.querySelector<HTMLButtonElement>('.afford-chip')!;
    expect(chip.disabled).toBe(false);
    chip.click();
    await s.render();
    // The bank is 2500.5, so the price of exactly 2500.5 stays and only the player at 3000 goes.
    expect(s.names()).toEqual(['First2 Last2', 'First3 Last3']);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    // The same chip switches the limit off again, and all three players return.
    chip.click();
    await s.render();
    expect(s.names()).toHaveLength(3);
  });

  it('offers "I can afford" only once the bank is known', async () => {
    const s = await open(async () => market, false);
    // With no stored sign-in there is no bank to compare prices with, so the chip must not be
    // usable.
    expect(s.el.querySelector<HTMLButtonElement>('.afford-chip')!.disabled).toBe(true);
  });
});
