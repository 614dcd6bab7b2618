/*
 * Runs the month's question list against a fake data provider and checks what lands in the DOM.
 * Each screen test builds questions, hands them to a fake whose month call it controls, opens the
 * page, which loads itself on init, and reads items, answer colours and the message line back.
 * Replies held open or swapped between renders expose the states in between. The rule that decides
 * right from wrong is also tested alone, without a page.
 */
import { QuestionRecord, QuestionVM } from '../../models/question';
import { Player } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { deferred } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { BonusQuestionListPage, isRightAnswer } from './bonus-question-list.page';

/**
 * Id 12 is what the pick-a-player questions below carry as the answer, so a loaded list turns 12
 * into "Bob Birch".
 */
const players = [{ id: 12, firstname: 'Bob', surname: 'Birch' }] as Player[];

/**
 * The record is spread last, so a case overrides any default by naming it. Noon UTC falls on 5
 * March in every time zone less than twelve hours from UTC, which suits the "5 Mar" expected
 * below.
 */
const question = (record: QuestionRecord) =>
  new QuestionVM({
    id: 1,
    questionType: 3,
    questionPoints: 10,
    title: 'Five games?',
    questionDate: '2018-03-05T12:00:00.000Z',
    ...record,
  });

/**
 * The month is passed as a function, so a rejecting promise comes into being only when the page
 * asks for it and has a handler from the start.
 */
function fakeData(month: () => Promise<QuestionVM[]>) {
  return {
    GetMonthsQuestions: vi.fn(month),
    GetPlayers: vi.fn(async () => players),
  };
}

/**
 * Replies must be prepared before this call, because the page starts loading as soon as it is
 * initialised. The readers returned are functions that query the DOM anew, so they can be called
 * again after a refresh.
 */
async function open(data: ReturnType<typeof fakeData>) {
  const s = openScreen(BonusQuestionListPage, {
    providers: [{ provide: DataProvider, useValue: data }],
  });
  await s.render();
  return {
    el: s.el,
    page: s.page,
    refresh: s.render,
    items: () => [...s.el.querySelectorAll('ion-item')].map((item) => s.text(item)),
    // Both colour classes are reported, so an expectation proves that one is set and the other is
    // not.
    answers: () =>
      [...s.el.querySelectorAll('.answer')].map((a) => ({
        text: a.textContent?.trim(),
        good: a.classList.contains('good-text'),
        danger: a.classList.contains('danger-text'),
      })),
  };
}

describe('BonusQuestionListPage', () => {
  describe('isRightAnswer', () => {
    // The null check has to come before the numeric comparison: Number(null) is 0, so a missed
    // question whose right answer is 0 would otherwise count as right. For game scores 3 - 1
    // against 3 - 2 passes, since only 3 and 3 are compared.
    it.each([
      ['a settled right answer', { usersAnswer: 1, correctAnswer: 1 }, true],
      ['a settled wrong answer', { usersAnswer: 0, correctAnswer: 1 }, false],
      ['No against a settled No', { usersAnswer: 0, correctAnswer: 0 }, true],
      ['an answer to an unsettled question', { usersAnswer: 1, correctAnswer: null }, false],
      ['no answer to a settled question', { usersAnswer: null, correctAnswer: 0 }, false],
      [
        'a game score with the first number right',
        { questionType: 4, usersAnswer: 3, usersAnswer2: 1, correctAnswer: 3, correctAnswer2: 2 },
        true,
      ],
      [
        'a game score with the first number wrong',
        { questionType: 4, usersAnswer: 1, usersAnswer2: 3, correctAnswer: 3, correctAnswer2: 1 },
        false,
      ],
      ['numbers sent as text', { usersAnswer: '7' as unknown as number, correctAnswer: 7 }, true],
    ])('%s: %s', (_, record, right) => {
      expect(isRightAnswer(question(record))).toBe(right);
    });
  });

  it('lists each question with its date, points, title and the coloured answer or the missed note', async () => {
    // In order: 0 against 0 is right, 3 against 2 is wrong, 4 against an unsettled null is not
    // right yet, and a null answer gives the missed note.
    const data = fakeData(async () => [
      question({ usersAnswer: 0, correctAnswer: 0 }),
      question({ questionType: 4, usersAnswer: 3, usersAnswer2: 1, correctAnswer: 2 }),
      question({ questionType: 5, usersAnswer: 4, correctAnswer: null }),
      question({ questionType: 2, usersAnswer: null }),
    ]);
    const s = await open(data);
    expect(s.items()[0]).toBe('5 Mar - 10 points Five games? You said: No');
    expect(s.answers()).toEqual([
      { text: 'You said: No', good: true, danger: false },
      { text: 'You said: 3 - 1', good: false, danger: true },
      { text: 'You said: 4', good: false, danger: true },
      { text: 'You missed this one!', good: false, danger: true },
    ]);
    // None of the four kinds is 1, the one that needs names, so the player list must not be
    // requested.
    expect(data.GetPlayers).not.toHaveBeenCalled();
  });

  it('waits with a spinner, and shows the no-questions item for an empty month only', async () => {
    // While the promise is pending the question signal is still undefined, which must look
    // different from the empty array it gets on resolve.
    const month = deferred<QuestionVM[]>();
    const s = await open(fakeData(() => month.promise));
    expect(s.items()).toEqual([]);
    expect(s.el.querySelector('app-load-state .loading')).not.toBeNull();
    month.resolve([]);
    await s.refresh();
    expect(s.items()).toEqual(['There have been no questions so far this month']);
    expect(s.el.querySelector('.message')).toBeNull();
  });

  it('names picked players once the player list arrives', async () => {
    const list = deferred<Player[]>();
    const data = fakeData(async () => [question({ questionType: 1, usersAnswer: 12 })]);
    // Replacing the reply before opening matters; afterwards the page would already have received
    // the default list.
    data.GetPlayers.mockReturnValue(list.promise);
    const s = await open(data);
    expect(s.answers()[0]?.text).toBe('You said: Options not loaded...');
    list.resolve(players);
    await s.refresh();
    expect(s.answers()[0]?.text).toBe('You said: Bob Birch');
  });

  // Each fake is built once with the table and serves a single case, so no calls or replies carry
  // over between rows.
  it.each([
    [
      'the month fails with a message',
      fakeData(() => Promise.reject(new ApiError(500, 'Server down'))),
      'Server down',
      [],
    ],
    [
      'the month fails with an empty message',
      fakeData(() => Promise.reject(new ApiError(500, ''))),
      "Couldn't load this month's questions.",
      [],
    ],
    // The banner of the screen not loaded says it for a server that cannot be reached.
    [
      'the month fails without an answer',
      fakeData(() => Promise.reject(new ApiError(0, ''))),
      undefined,
      [],
    ],
    [
      'the player list fails',
      (() => {
        // The questions are stored before the players are requested, so this failure sets the
        // message yet leaves the item in the list with its placeholder answer.
        const data = fakeData(async () => [question({ questionType: 1, usersAnswer: 12 })]);
        data.GetPlayers.mockRejectedValue(new ApiError(500, 'x'));
        return data;
      })(),
      "Couldn't find players for today's question.",
      ['5 Mar - 10 points Five games? You said: Options not loaded...'],
    ],
  ])('when %s the message line says why', async (_, data, message, items) => {
    const s = await open(data);
    // With no message element the optional chain gives undefined, which is what the row without an
    // answer expects.
    expect(s.el.querySelector('.message')?.textContent).toBe(message);
    expect(s.items()).toEqual(items);
  });

  it('drops the message line once a load succeeds again', async () => {
    const data = fakeData(() => Promise.reject(new ApiError(500, 'Server down')));
    const s = await open(data);
    expect(s.el.querySelector('.message')?.textContent).toBe('Server down');
    data.GetMonthsQuestions.mockResolvedValue([question({ questionType: 5, usersAnswer: 2 })]);
    // Reloading on the same page instance is the point here: the old message sits in its signal
    // until a successful load clears it.
    await s.page.reload();
    await s.refresh();
    expect(s.el.querySelector('.message')).toBeNull();
    expect(s.items()).toHaveLength(1);
  });
});
