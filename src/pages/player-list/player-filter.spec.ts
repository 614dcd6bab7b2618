import { Player } from '../../models/records';
import { GenderFilter, filterPlayers } from './player-filter';

const p = (id: number, firstname: string, surname: string, isMale?: boolean | null): Player => ({
  id,
  firstname,
  surname,
  isMale,
  level: 1000,
  squashLevelsID: id,
});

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
    ['nobody for the first name, a space and the surname', -1, 'joel makin', []],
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
