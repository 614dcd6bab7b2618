/*
 * Checks the wording and the counting of the game-changes functions against tables of cases, where
 * each row pairs an input with the exact result, so a changed word, sign or separator fails a row.
 * Small builders fill in whole records, and a case gives only the fields it turns on. Expected
 * times of day are in local time, so the groups that print them first set a time zone. Functions
 * that depend on the current moment get it as an argument, so no result hangs on the day the tests
 * run.
 */
import { PublishedLimits } from '../models/constants';
import { PickStatus, PlayerPick, User } from '../models/records';
import { useTimeZone } from '../testing/time-zone';
import {
  filledOrderTexts,
  firstUpdateText,
  placesMovedLabel,
  placesMovedMark,
  rowsUpdatedText,
  salesLeft,
  sinceLastUpdateText,
  teamLimitsOf,
  updatedText,
  valueChangeText,
} from './game-changes';

/**
 * `over` is spread last, so even an explicit `rank: undefined` replaces the default, which the
 * case without a rank relies on. Rank 5 and score 100 are the values after the update: a
 * `rankBefore` of 8 gives 8 - 5 = 3 places up.
 */
const user = (over: Partial<User>): User => ({ id: 1, name: 'Ann', rank: 5, score: 100, ...over });

describe('sinceLastUpdateText', () => {
  // Bonuses are named as part of the points, not added to them: 300 - 75 = 225 already contains
  // the 200 for the referral. A bonus of 0 or less is dropped, and with none left the brackets go
  // too.
  it.each<[string, Partial<User>, string | undefined]>([
    ['points and places gained', { scoreBefore: 75, rankBefore: 8 }, '+25 points, up 3 places'],
    ['places lost', { scoreBefore: 100, rankBefore: 3 }, '0 points, down 2 places'],
    ['one point and one place', { scoreBefore: 99, rankBefore: 6 }, '+1 point, up 1 place'],
    ['no move at all', { scoreBefore: 100, rankBefore: 5 }, '0 points, no change'],
    ['points taken away', { scoreBefore: 130, rankBefore: 5 }, '\u221230 points, no change'],
    ['a server that sends no values before the update', {}, undefined],
    ['a rank before without a score before', { rankBefore: 4 }, undefined],
    ['nulls', { scoreBefore: null, rankBefore: null }, undefined],
    ['a record without a rank', { rank: undefined, scoreBefore: 1, rankBefore: 1 }, undefined],
    [
      'a referral bonus among the points',
      {
        score: 300,
        scoreBefore: 75,
        rankBefore: 8,
        bonusSinceUpdate: { referral: 200, question: 0 },
      },
      '+225 points, up 3 places (+200 referral bonus)',
    ],
    [
      'both bonuses, in a fixed order',
      { scoreBefore: 75, rankBefore: 5, bonusSinceUpdate: { referral: 20, question: 30 } },
      '+25 points, no change (+20 referral bonus, +30 bonus question)',
    ],
    [
      'bonus-question points while the score did not move',
      { scoreBefore: 100, rankBefore: 4, bonusSinceUpdate: { referral: 0, question: 20 } },
      '0 points, down 1 place (+20 bonus question)',
    ],
    [
      'no bonuses, or unreadable ones',
      { scoreBefore: 90, rankBefore: 5, bonusSinceUpdate: { referral: 0, question: -5 } },
      '+10 points, no change',
    ],
    [
      'bonuses without the values before the update',
      { bonusSinceUpdate: { referral: 200, question: 20 } },
      undefined,
    ],
  ])('%s', (_case, over, expected) => {
    // `expected &&` passes undefined through, so those cases demand no text at all instead of the
    // prefix followed by "undefined".
    expect(sinceLastUpdateText(user(over))).toBe(expected && `Since the last update: ${expected}`);
  });
});

describe('valueChangeText', () => {
  // The sign stands before the dollar sign, and a loss uses U+2212, which a plain hyphen would not
  // match. Zero, absent and NaN all give an empty string, not undefined.
  it.each<[number | null | undefined, string]>([
    [512, '+$512'],
    [-230, '\u2212$230'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
  ])('%s reads "%s"', (change, text) => {
    expect(valueChangeText(change)).toBe(text);
  });
});

describe('updatedText', () => {
  useTimeZone('America/New_York', 300);

  // New York is already on daylight time on 14 March 2025, four hours behind UTC, so 22:05 reads
  // 18:05. The empty string is turned away before parsing, "not a time" only once its date proves
  // invalid.
  it.each<[string | null | undefined, string | undefined]>([
    ['2025-03-14T22:05:00.000Z', 'Updated 14 Mar 18:05'],
    // Past midnight in UTC is still the evening before in New York.
    ['2025-03-15T03:30:00.000Z', 'Updated 14 Mar 23:30'],
    ['not a time', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s', (at, text) => {
    expect(updatedText(at)).toBe(text);
  });

  it('takes the time from the rows that carry one, and none from rows without', () => {
    const at = '2025-03-14T22:05:00.000Z';
    expect(rowsUpdatedText([user({}), user({ updatedAt: at })])).toBe('Updated 14 Mar 18:05');
    expect(rowsUpdatedText([user({}), user({})])).toBeUndefined();
    expect(rowsUpdatedText([])).toBeUndefined();
  });
});

describe('salesLeft', () => {
  const limits = { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 };
  // With a window of seven days, sales count only if made after 12:00 UTC on 7 March; the two
  // cases around that instant pin the strict comparison.
  const now = new Date('2025-03-14T12:00:00.000Z');
  // The counted cases hold only while 3 is the value of `PickStatus.Sold`, since `salesLeft`
  // filters on it.
  const sold = (sellDate: string | null): PlayerPick => ({
    status: 3,
    buyPrice: 1,
    buyDate: '2025-01-01T00:00:00.000Z',
    sellPrice: 1,
    sellDate,
    pointsEarned: 0,
  });
  const held: PlayerPick = { ...sold(null), status: 2 };

  // The older of two sales is listed second, so `nextFree` comes out right only if the dates are
  // sorted: 9 March 08:00 plus seven days is 16 March 08:00. Three sales against a limit of 2
  // would leave -1, which is raised to 0.
  it.each<[string, PlayerPick[], number, string | undefined]>([
    ['no sales', [held], 2, undefined],
    ['one sale this week', [sold('2025-03-10T09:00:00.000Z'), held], 1, '2025-03-17T09:00:00.000Z'],
    [
      'two sales: the older frees up first',
      [sold('2025-03-13T08:00:00.000Z'), sold('2025-03-09T08:00:00.000Z')],
      0,
      '2025-03-16T08:00:00.000Z',
    ],
    [
      'a sale exactly seven days ago no longer counts',
      [sold('2025-03-07T12:00:00.000Z')],
      2,
      undefined,
    ],
    [
      'a sale a moment less than seven days ago',
      [sold('2025-03-07T12:00:01.000Z')],
      1,
      '2025-03-14T12:00:01.000Z',
    ],
    ['a sold pick without a date', [sold(null)], 2, undefined],
    [
      'more sales than the limit never go below 0',
      [1, 2, 3].map((d) => sold(`2025-03-1${d}T00:00:00.000Z`)),
      0,
      '2025-03-18T00:00:00.000Z',
    ],
  ])('%s', (_case, picks, left, nextFree) => {
    const result = salesLeft(picks, limits, now);
    expect([result.left, result.max, result.nextFree?.toISOString()]).toEqual([left, 2, nextFree]);
  });
});

describe('teamLimitsOf', () => {
  // The limits hold together or not at all: one that is missing, zero, fractional or text discards
  // the other two.
  it.each<[string, PublishedLimits, object | undefined]>([
    [
      'all three limits',
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
    ],
    ['a server that sends none', {}, undefined],
    ['one limit missing', { maxPlayers: 10, maxSales: 2 }, undefined],
    ['a limit of 0', { maxPlayers: 0, maxSales: 2, salesWindowDays: 7 }, undefined],
    ['a fraction', { maxPlayers: 10, maxSales: 1.5, salesWindowDays: 7 }, undefined],
    ['a number sent as text', { maxPlayers: '10', maxSales: 2, salesWindowDays: 7 }, undefined],
  ])('%s', (_case, limits, expected) => {
    expect(teamLimitsOf(limits)).toEqual(expected);
  });
});

describe('rank marks', () => {
  // A positive number means places gained. Zero has no row here: `sinceLastUpdateText` words it as
  // "no change" itself.
  it.each([
    [3, '▲3', 'Up 3 places'],
    [1, '▲1', 'Up 1 place'],
    [-1, '▼1', 'Down 1 place'],
    [-12, '▼12', 'Down 12 places'],
  ])('%s places read %s, "%s"', (places, mark, label) => {
    expect([placesMovedMark(places), placesMovedLabel(places)]).toEqual([mark, label]);
  });
});

describe('filledOrderTexts', () => {
  // The id ends the surname, so the expected text shows which player was matched.
  const pick = (id: number, status: PickStatus, buyPrice: number): PlayerPick => ({
    status,
    buyPrice,
    buyDate: '2025-03-14',
    pointsEarned: 0,
    player: { id, firstname: 'Ann', surname: `Lee${id}`, level: buyPrice, squashLevelsID: id },
  });
  // Picks are matched by player id and the price is read from the later list, hence 6453 and not
  // the 6598 of the order. With no earlier list nothing counts as ordered, so no text appears.
  it.each<[string, PlayerPick[] | undefined, PlayerPick[], string[]]>([
    [
      'an order now bought, at the price it was bought for',
      [pick(1, PickStatus.Ordered, 6598), pick(2, PickStatus.Bought, 100)],
      [pick(1, PickStatus.Bought, 6453), pick(2, PickStatus.Bought, 100)],
      ['Your order for Ann Lee1 was filled at $6453'],
    ],
    [
      'an order still open',
      [pick(1, PickStatus.Ordered, 6598)],
      [pick(1, PickStatus.Ordered, 6598)],
      [],
    ],
    [
      'a bought player bought before',
      [pick(1, PickStatus.Bought, 5)],
      [pick(1, PickStatus.Bought, 5)],
      [],
    ],
    ['an order withdrawn', [pick(1, PickStatus.Ordered, 5)], [], []],
    ['nothing held before', undefined, [pick(1, PickStatus.Bought, 5)], []],
  ])('%s', (_case, before, after, texts) => {
    expect(filledOrderTexts(before, after)).toEqual(texts);
  });
});

describe('firstUpdateText', () => {
  useTimeZone('Europe/London', -60);
  // Without a server time the update falls at 07:00 UTC, which London reads as 07:00 in winter and
  // 08:00 in summer. At exactly 07:00 today's update counts as past, so the text moves on to
  // tomorrow.
  it.each([
    ['before the update, in winter', '2025-01-10T06:30:00Z', 'Your first update comes at 07:00'],
    ['after it', '2025-01-10T07:00:00Z', 'Your first update comes at 07:00 tomorrow'],
    ['in summer time', '2025-06-10T05:00:00Z', 'Your first update comes at 08:00'],
  ])('%s', (_case, now, text) => {
    expect(firstUpdateText(new Date(now))).toBe(text);
  });

  // A time from the server replaces the 07:00 default, and "tomorrow" is added when its local
  // calendar day differs from that of `now`.
  it.each([
    ['later today', '2025-01-10T06:30:00Z', '2025-01-10T13:45:00Z', 'at 13:45'],
    ['tomorrow', '2025-01-10T14:00:00Z', '2025-01-11T13:45:00Z', 'at 13:45 tomorrow'],
  ])("at the server's own next update: %s", (_case, now, next, text) => {
    expect(firstUpdateText(new Date(now), new Date(next))).toBe(`Your first update comes ${text}`);
  });
});
