/*
 * Exercises `getAnswerText` through a table in which a row pairs a question record and a player
 * list with the text they must give. The record goes through the `QuestionVM` constructor, so the
 * nulls it fills in are tested along with the switch on the question kind. Two further tests cover
 * ids that arrive as text and a question built from `null`.
 */
import { QuestionType, QuestionVM } from './question';

const players = [
  { id: 7, firstname: 'Ana', surname: 'Lopez' },
  { id: 9, firstname: 'Omar', surname: 'Farid' },
];

describe('QuestionVM.getAnswerText', () => {
  // Taking the record's type from the constructor lets a row pass `undefined` and keeps the table
  // in step with `QuestionRecord`. The A-or-B rows give no list because that branch looks at
  // `player1` and `player2` alone.
  const cases: [
    string,
    ConstructorParameters<typeof QuestionVM>[0],
    typeof players | undefined,
    string,
  ][] = [
    [
      'pick one, list not loaded',
      { questionType: QuestionType.PickOnePlayer, usersAnswer: 7 },
      undefined,
      'Options not loaded...',
    ],
    [
      'pick one, list empty',
      { questionType: QuestionType.PickOnePlayer, usersAnswer: 7 },
      [],
      'Options not loaded...',
    ],
    [
      'pick one, found',
      { questionType: QuestionType.PickOnePlayer, usersAnswer: 9 },
      players,
      'Omar Farid',
    ],
    [
      'pick one, id missing from list',
      { questionType: QuestionType.PickOnePlayer, usersAnswer: 3 },
      players,
      'Answer not found',
    ],
    [
      'A or B, second player',
      {
        questionType: QuestionType.PlayerAOrB,
        usersAnswer: 9,
        player1: players[0],
        player2: players[1],
      },
      undefined,
      'Omar Farid',
    ],
    [
      'A or B, neither',
      {
        questionType: QuestionType.PlayerAOrB,
        usersAnswer: 4,
        player1: players[0],
        player2: players[1],
      },
      undefined,
      'Answer not found',
    ],
    ['yes', { questionType: QuestionType.YesNo, usersAnswer: 1 }, undefined, 'Yes'],
    ['no (0)', { questionType: QuestionType.YesNo, usersAnswer: 0 }, undefined, 'No'],
    ['no (any other value)', { questionType: QuestionType.YesNo, usersAnswer: 2 }, undefined, 'No'],
    [
      'game score 3 - 0',
      { questionType: QuestionType.GameScore, usersAnswer: 3, usersAnswer2: 0 },
      undefined,
      '3 - 0',
    ],
    ['number', { questionType: QuestionType.Number, usersAnswer: 42 }, undefined, '42'],
    ['unknown kind', { questionType: 9, usersAnswer: 1 }, undefined, ''],
    ['no record at all', undefined, players, ''],
  ];
  // The first element fills `%s`, so a failing row is reported by its own name.
  it.each(cases)('%s', (_name, record, list, expected) => {
    expect(new QuestionVM(record).getAnswerText(list)).toBe(expected);
  });

  it('compares ids by numeric value', () => {
    // The double cast puts a text where the type says number, as JSON could. `Number('9') === 9`
    // finds Omar, whereas a plain `===` between `'9'` and `9` would end in "Answer not found".
    const q = new QuestionVM({
      questionType: QuestionType.PickOnePlayer,
      usersAnswer: '9' as unknown as number,
    });
    expect(q.getAnswerText(players)).toBe('Omar Farid');
  });

  it('keeps every field null when built from nothing', () => {
    // The strict comparison matters: a field left `undefined` would fail here, and `getAnswerText`
    // tests `questionType` for `null` alone.
    expect(Object.values(new QuestionVM(null)).every((v) => v === null)).toBe(true);
  });
});
