/*
 * Checks the pure list functions of the player screen: filtering by gender and name, the three
 * computed orders and the server's own, the bank limit and the form score. Small made-up players
 * go in, and the ids that come out are compared, so both the selection and the order are tested.
 */
import { Player } from '../../models/records';
import {
  GenderFilter,
  affordablePlayers,
  filterPlayers,
  formScore,
  sortPlayers,
  type PlayerOrder,
} from './player-filter';

/**
 * Every player gets the same level; tests that depend on the price or the form override those
 * members.
 */
const p = (id: number, firstname: string, surname: string, isMale?: boolean | null): Player => ({
  id,
  firstname,
  surname,
  isMale,
  level: 1000,
  squashLevelsID: id,
});

/**
 * Players 5 and 6 cover the two ways of having no gender, undefined and null. The capitals of
 * JOHNSON test the case folding of the stored name.
 */
const players = [
  p(1, 'Joel', 'Makin', true),
  p(2, 'Nour', 'El Sherbini', false),
  p(3, 'Ali', 'Farag', true),
  p(4, 'Marie', 'JOHNSON', false),
  p(5, 'Sam', 'Unknown'),
  p(6, 'Kim', 'Nogender', null),
];

describe('filterPlayers', () => {
  it.each<[string, GenderFilter, string, number[]]>([
    ['every player under "All"', -1, '', [1, 2, 3, 4, 5, 6]],
    ['men only', 1, '', [1, 3]],
    ['women only, in the server order', 0, '', [2, 4]],
    ['a part of a first name or surname in any case', -1, 'jo', [1, 4]],
    ['capitals in the search text', -1, 'JO', [1, 4]],
    ['search and gender together', 1, 'jo', [1]],
    ['the first name and surname typed together', -1, 'joelmakin', [1]],
    ['the first name, a space and the surname', -1, 'joel makin', [1]],
    ['a first name and a surname of two words', -1, 'nour el sherbini', [2]],
    ['the end of a first name, a space and the start of a surname', -1, 'l m', [1]],
    ['nobody for two spaces between the names', -1, 'joel  makin', []],
    ['a space inside a surname', -1, 'el sher', [2]],
    ['a text that spans the join', -1, 'elma', [1]],
    ['nobody for a text no one holds', -1, 'zzz', []],
  ])('finds %s', (_case, gender, search, ids) => {
    expect(filterPlayers(players, gender, search).map((x) => x.id)).toEqual(ids);
  });

  it('keeps a player without a gender out of both "Men" and "Women"', () => {
    const shown = [1, 0].flatMap((g) => filterPlayers(players, g as GenderFilter, ''));
    expect(shown.map((x) => x.id)).not.toContain(5);
    expect(shown.map((x) => x.id)).not.toContain(6);
  });
});

describe('sortPlayers', () => {
  // Form scores add 100 plus the position for each W: LLWWW gives 309, WWWLL 303 and WWWWW 510,
  // while L and a missing form give 0. A missing change counts as 0 and so ties with player 4.
  const moved = [
    { ...p(1, 'Zoe', 'Able'), level: 900, levelChange: -230, form: 'LLWWW' },
    { ...p(2, 'adam', 'Zed'), level: 800 },
    { ...p(3, 'Bea', 'Cole'), level: 700, levelChange: 512, form: 'WWWLL' },
    { ...p(4, 'Adam', 'Best'), level: 600, levelChange: 0, form: 'WWWWW' },
    { ...p(5, 'Cy', 'Dale'), level: 500, levelChange: 20, form: 'L' },
  ];

  it.each<[PlayerOrder, number[]]>([
    ['value', [1, 2, 3, 4, 5]],
    ['change', [3, 5, 2, 4, 1]],
    ['name', [4, 2, 3, 5, 1]],
    // Most wins first; of equal counts the more recent ones; no form at the end, by value.
    ['form', [4, 1, 3, 2, 5]],
  ])('orders by %s without touching the list it was given', (order, ids) => {
    const before = moved.map((x) => x.id);
    expect(sortPlayers(moved, order).map((x) => x.id)).toEqual(ids);
    // An in-place sort would fail here, because it would reorder `moved` itself.
    expect(moved.map((x) => x.id)).toEqual(before);
  });
});

describe('affordablePlayers', () => {
  const priced = [900, 1000, 1000.5, 2500].map((level, i) => ({ ...p(i + 1, 'A', 'B'), level }));
  // The limit is inclusive: 1000 keeps the price 1000 but not 1000.5. A bank of 0 is a known
  // amount and keeps nobody, whereas null and undefined switch the limit off.
  it.each<[number | null | undefined, number[]]>([
    [1000, [1, 2]],
    [2500, [1, 2, 3, 4]],
    [0, []],
    [null, [1, 2, 3, 4]],
    [undefined, [1, 2, 3, 4]],
  ])('with a bank of %s keeps %j', (bank, ids) => {
    expect(affordablePlayers(priced, bank).map((x) => x.id)).toEqual(ids);
  });

  it.each([
    ['WWWWW', 'LWWWW'],
    ['LLLLW', 'WLLLL'],
    ['W', ''],
  ])('scores the form %s above %s', (better, worse) => {
    // Five wins give 510 against 410 for four; a single newest win gives 104 against 100 for a
    // single oldest one.
    expect(formScore(better)).toBeGreaterThan(formScore(worse));
  });
});
