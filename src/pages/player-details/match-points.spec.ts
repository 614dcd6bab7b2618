/*
 * Pins down how match scores are read, what points they earn and how a history becomes chart data.
 * Most cases are tables of odd inputs, since scores arrive as free text. Dates are formatted in
 * the device's zone, so tests either build local times or set the zone themselves.
 */
import { HistoryMatch } from '../../models/squash-levels';
import { getMatchTime, getPoints, parseHistoryForChart, winLoseText } from './match-points';

/**
 * Both defaults are 0, so a test names just the fields it depends on.
 */
const match = (over: Partial<HistoryMatch>): HistoryMatch => ({
  dateint: 0,
  level_after: 0,
  ...over,
});

describe('winLoseText', () => {
  // A draw counts as "Lost" because a win needs strictly more games. Trailing letters are ignored,
  // so "3games" reads as 3, while "-1-0" splits into three pieces and is refused.
  it.each([
    ['3-1', 'Won'],
    ['1-3', 'Lost'],
    ['2-2', 'Lost'],
    ['3', ''],
    ['x-1', ''],
    ['3-x', ''],
    ['3-1-0', ''],
    [' 3 - 1', 'Won'],
    ['3games-1', 'Won'],
    ['-1-0', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (score, text) => {
    expect(winLoseText(score)).toBe(text);
  });
});

describe('getPoints', () => {
  const scoring = { matchWinPoints: 10, bagelBonus: 5 };

  // The first row earns 10 for the win and 5 for the 11-0 game. Three such games in a 3-0 win give
  // 10 + 3 × 5 = 25.
  it.each([
    ['3-1', '11-5,11-0,9-11,11-7', 15],
    ['1-3', '11-0,5-11,7-11,9-11', 5],
    ['3-0', '11-4,11-9,12-10', 10],
    ['0-3', '0-11,4-11,0-11', 0],
    ['3-0', '11-0,11-0,11-0', 25],
    // Only a three-game win counts as a won match.
    ['2-1', '11-5,11-7,5-11', 0],
    // A game reads as a bagel only when the opponent's piece is exactly "0".
    ['3-0', '11-00,11-0 ,11-1', 10],
    [undefined, '11-0', 5],
    ['3-1', undefined, 10],
    [null, null, 0],
  ])('games %j with points %j earns %j', (games, points, expected) => {
    expect(getPoints(match({ games_score: games, points_scores: points }), scoring)).toBe(expected);
  });

  it.each([
    [{}, 0],
    [{ matchWinPoints: 10 }, 10],
    [{ bagelBonus: 5 }, 5],
  ])('counts a scoring value that has not arrived as 0: %j', (partial, expected) => {
    // This match would earn both values, 10 and 5, so the result shows which of them was missing.
    const points = getPoints(
      match({ games_score: '3-1', points_scores: '11-0,5-11,11-7,11-8' }),
      partial,
    );
    expect(points).toBe(expected);
  });
});

describe('getMatchTime', () => {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
    .process.env;
  let zone: string | undefined;
  beforeEach(() => (zone = env['TZ']));
  afterEach(() => (env['TZ'] = zone));

  it('writes a local day as weekday, month, two-digit day and year', () => {
    // Month 8 is September, and local noon keeps the day fixed in any zone; the division turns
    // milliseconds into the feed's seconds.
    const local = new Date(2018, 8, 1, 12).getTime() / 1000;
    expect(getMatchTime(match({ dateint: local }))).toBe('Sat Sep 01 2018');
  });

  // The same instant is 22:00 on the 20th in New York and 11:00 on the 21st in Tokyo.
  it.each([
    ['America/New_York', 'Thu Sep 20 2018'],
    ['Asia/Tokyo', 'Fri Sep 21 2018'],
  ])('reads the day in the device zone %s', (tz, text) => {
    env['TZ'] = tz;
    // 2018-09-21 02:00 UTC
    expect(getMatchTime(match({ dateint: 1537495200 }))).toBe(text);
  });
});

describe('parseHistoryForChart', () => {
  it('runs from the earliest match to the latest, the feed listing the newest first', () => {
    const day = (d: number) => new Date(2018, 8, d, 12).getTime() / 1000;
    // The levels rise with the dates, so a chart left in feed order would fail on labels and
    // values alike.
    const chart = parseHistoryForChart({
      matches: [
        match({ dateint: day(21), level_after: 1300 }),
        match({ dateint: day(14), level_after: 1200 }),
        match({ dateint: day(7), level_after: 1100 }),
      ],
    });
    expect(chart).toEqual({
      labels: ['Fri Sep 07 2018', 'Fri Sep 14 2018', 'Fri Sep 21 2018'],
      values: [1100, 1200, 1300],
    });
  });

  it.each([[undefined], [{}], [{ matches: null }], [{ matches: [] }]])(
    'gives an empty chart for %j',
    (history) => {
      expect(parseHistoryForChart(history)).toEqual({ labels: [], values: [] });
    },
  );
});
