/*
 * Drives the screen of today's bonus question through a fake data provider, from loading to a
 * submitted answer. A test picks the question kind, opens the page, plays picker or field events
 * into it and then checks which buttons are enabled, what was sent or which text appears. A
 * successful submission makes the page fetch the question again, so the fakes count fetches and
 * may answer differently the second time. Tests that open two screens reset the test module in
 * between.
 */
import { TestBed } from '@angular/core/testing';
import { QuestionRecord, QuestionVM } from '../../models/question';
import { Player } from '../../models/records';
import { ApiError } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { deferred } from '../../testing/fakes';
import { openScreen } from '../../testing/screen';
import { BonusQuestionPage } from './bonus-question.page';

/**
 * These two are kept as separate objects because A-or-B questions embed them directly as player1
 * and player2, while pick-one questions take them from the list.
 */
const alice = { id: 11, firstname: 'Alice', surname: 'Ash' };
const bob = { id: 12, firstname: 'Bob', surname: 'Birch' };
const players = [alice, bob] as Player[];

/**
 * Id 57 comes back as the first argument of each expected submission. No answer is preset, so a
 * question counts as unanswered unless the record gives usersAnswer.
 */
const question = (record: QuestionRecord) =>
  new QuestionVM({ id: 57, questionPoints: 30, title: 'Who wins?', ...record });

/**
 * The submit reply is typed as unknown because the page only cares whether the call resolves or
 * rejects, not about its value.
 */
function fakeData(today: () => Promise<QuestionVM>) {
  return {
    GetTodaysQuestion: vi.fn(today),
    GetPlayers: vi.fn(async () => players),
    SubmitAnswer: vi.fn(async (): Promise<unknown> => true),
  };
}

async function open(data: ReturnType<typeof fakeData>) {
  const s = openScreen(BonusQuestionPage, {
    providers: [{ provide: DataProvider, useValue: data }],
  });
  await s.render();
  return {
    ...s,
    // Runs of whitespace from the template become one space, so expected sentences match however
    // the markup is broken up.
    text: () => s.el.textContent?.replace(/\s+/g, ' ') ?? '',
    // Limited to the content area, which leaves out the footer button for past questions; an empty
    // array therefore means that no answer input is offered as a button.
    buttons: () => [...s.el.querySelectorAll<HTMLIonButtonElement>('ion-content ion-button')],
    submit: () => s.el.querySelector<HTMLIonButtonElement>('ion-button.submit'),
    refresh: s.render,
  };
}

/** Plays the picker or field telling the screen about a new value, as Ionic does. */
function emit(target: Element | null, name: 'ionChange' | 'ionInput', value: unknown) {
  // A null target is skipped silently, so a missing control shows up in the expectation that
  // follows, not here.
  target?.dispatchEvent(new CustomEvent(name, { detail: { value } }));
}

describe('BonusQuestionPage', () => {
  describe('an unanswered question offers the input of its kind', () => {
    it('lists every player after "Select a player" and enables "Submit vote" only while one is chosen', async () => {
      const s = await open(fakeData(async () => question({ questionType: 1 })));
      const options = [...s.el.querySelectorAll('ion-select-option')].map((o) =>
        o.textContent?.trim(),
      );
      expect(options).toEqual(['Select a player', 'Alice Ash', 'Bob Birch']);
      expect(s.submit()?.textContent).toContain('Submit vote');
      expect(s.submit()?.disabled).toBe(true);

      // The picker hands over 12, which becomes the selected answer; null clears it again and must
      // disable the button, as at the start.
      emit(s.el.querySelector('ion-select'), 'ionChange', 12);
      await s.fixture.whenStable();
      expect(s.submit()?.disabled).toBe(false);

      emit(s.el.querySelector('ion-select'), 'ionChange', null);
      await s.fixture.whenStable();
      expect(s.submit()?.disabled).toBe(true);
    });

    it('shows both players of an A-or-B question, and Yes and No, as buttons that are always enabled', async () => {
      const aOrB = await open(
        fakeData(async () => question({ questionType: 2, player1: alice, player2: bob })),
      );
      // These kinds have no separate submit step: a click on a choice sends it at once, so there
      // is no state in which the buttons would be disabled.
      expect(aOrB.buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
        ['Alice Ash', false],
        ['Bob Birch', false],
      ]);
      // The test module cannot take new providers once it has been used, so it is reset before the
      // second screen opens with its own fake.
      TestBed.resetTestingModule();
      const yesNo = await open(fakeData(async () => question({ questionType: 3 })));
      expect(yesNo.buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
        ['Yes', false],
        ['No', false],
      ]);
    });

    it('disables the number Submit while the field is empty, at the start included', async () => {
      const s = await open(fakeData(async () => question({ questionType: 5 })));
      const field = s.el.querySelector('ion-input');
      expect(field?.getAttribute('placeholder')).toBe('Enter number');
      expect(s.submit()?.disabled).toBe(true);
      // The field delivers text, so "7" is converted to the number 7. The empty string needs its
      // own check in the conversion, because Number('') is 0 and would leave Submit enabled.
      emit(field, 'ionInput', '7');
      await s.fixture.whenStable();
      expect(s.submit()?.disabled).toBe(false);
      emit(field, 'ionInput', '');
      await s.fixture.whenStable();
      expect(s.submit()?.disabled).toBe(true);
    });

    it('shows no input for a kind outside the five', async () => {
      // Kind 8 still loads and shows as a question; only the input is absent.
      const s = await open(fakeData(async () => question({ questionType: 8 })));
      expect(s.buttons()).toEqual([]);
      expect(s.el.querySelector('ion-select, ion-input')).toBeNull();
    });
  });

  describe('a game score question', () => {
    // Builds all 16 combinations of 0 to 3 games. A pair is enabled when at least one side is 3,
    // which makes 7 enabled and 9 disabled; 3 - 1 passes while 2 - 2 does not.
    const pairs: [number, number, boolean][] = [];
    for (let a = 0; a <= 3; a++)
      for (let b = 0; b <= 3; b++) pairs.push([a, b, a === 3 || b === 3]);

    it.each(pairs)('%i - %i: Submit enabled is %s', async (a, b, enabled) => {
      const s = await open(fakeData(async () => question({ questionType: 4 })));
      // Document order matters: the first picker sets the first player's games and the second one
      // the other player's.
      const [left, right] = s.el.querySelectorAll('ion-select');
      emit(left, 'ionChange', a);
      emit(right, 'ionChange', b);
      await s.fixture.whenStable();
      expect(s.submit()?.disabled).toBe(!enabled);
      // Checking the computed value beside the button ties the rule to its use in the template, so
      // a change to just one of them fails.
      expect(s.page.isScoreInvalid()).toBe(!enabled);
    });

    it('starts at 0 - 0 with the two notes and Submit disabled', async () => {
      const s = await open(fakeData(async () => question({ questionType: 4 })));
      // The pickers begin at the numbers 0 and 0, not at an empty choice. Since neither side is 3,
      // the untouched form cannot be submitted.
      expect([...s.el.querySelectorAll('ion-select')].map((p): unknown => p.value)).toEqual([0, 0]);
      expect(s.text()).toContain(
        'Write the result from the perspective of the first player named.',
      );
      expect(s.text()).toContain(
        'If a player retires, half points will be awarded to everybody with the correct match result',
      );
      expect(s.submit()?.disabled).toBe(true);
    });
  });

  describe('submitting', () => {
    // Each row holds the name, the question, the control with its event and value, the button
    // label, and the arguments expected in SubmitAnswer. Kinds answered by a single click leave
    // the control empty. The second answer is null for all of these, as only game scores have one.
    it.each([
      [
        'the chosen player',
        { questionType: 1 },
        'ion-select',
        'ionChange',
        12,
        'Submit vote',
        [57, 12, null],
      ],
      [
        'player 2',
        { questionType: 2, player1: alice, player2: bob },
        '',
        '',
        null,
        'Bob Birch',
        [57, 12, null],
      ],
      ['Yes as 1', { questionType: 3 }, '', '', null, 'Yes', [57, 1, null]],
      ['No as 0', { questionType: 3 }, '', '', null, 'No', [57, 0, null]],
      [
        'the number as entered',
        { questionType: 5 },
        'ion-input',
        'ionInput',
        '2.5',
        'Submit',
        [57, 2.5, null],
      ],
    ] as const)('sends %s', async (_, record, control, event, value, label, sent) => {
      const s = await open(fakeData(async () => question(record)));
      // An empty selector means there is nothing to fill in first, and querySelector would throw
      // on an empty string.
      if (control) emit(s.el.querySelector(control), event, value);
      await s.fixture.whenStable();
      // Labels are compared whole, so "Submit" cannot stand in for "Submit vote". If no button
      // matches, nothing is clicked and the list of calls stays empty, which fails the test.
      s.buttons()
        .find((b) => b.textContent?.trim() === label)
        ?.click();
      await s.refresh();
      // The fake was created inline, so it is fetched back from the injector. Comparing the whole
      // call list also proves that exactly one submission was made.
      expect(vi.mocked(TestBed.inject(DataProvider)).SubmitAnswer.mock.calls).toEqual([sent]);
    });

    it('sends 3 - 0 with 0 as the second answer', async () => {
      const data = fakeData(async () => question({ questionType: 4 }));
      const s = await open(data);
      // Only the first side is touched; the second keeps its starting 0. That 0 must be sent as a
      // number, because null is what marks an answer without a second part.
      emit(s.el.querySelectorAll('ion-select')[0], 'ionChange', 3);
      await s.fixture.whenStable();
      s.submit()?.click();
      await s.refresh();
      expect(data.SubmitAnswer.mock.calls).toEqual([[57, 3, 0]]);
    });

    it('shows the answered state after a success without leaving the screen', async () => {
      // The flag lets the fake act like a server that remembers: the first fetch returns no
      // answer, and once the submission has set the flag the next fetch returns 0, for No.
      let answered = false;
      const data = fakeData(async () =>
        question({ questionType: 3, usersAnswer: answered ? 0 : null }),
      );
      data.SubmitAnswer.mockImplementation(async () => (answered = true));
      const s = await open(data);
      s.buttons()[1].click();
      await s.refresh();
      // One fetch on opening and one after the submission. The answered state comes from that
      // second fetch, and an answer of 0 must count as given, so the page compares with null
      // instead of testing for a truthy value.
      expect(data.GetTodaysQuestion).toHaveBeenCalledTimes(2);
      expect(s.text()).toContain('You answered: No');
      expect(s.text()).toContain('(Points will be awarded in the coming days)');
      expect(s.buttons()).toEqual([]);
      expect(s.fakes.nav.calls).toEqual([]);
    });

    it('reports nothing when a submission fails and keeps the input for another try', async () => {
      const data = fakeData(async () => question({ questionType: 3 }));
      // A rejected submission ends before the reload, so the question is fetched just once and its
      // buttons stay in place.
      data.SubmitAnswer.mockRejectedValue(new ApiError(400, 'You have already answered'));
      const s = await open(data);
      s.buttons()[0].click();
      await s.refresh();
      expect(data.GetTodaysQuestion).toHaveBeenCalledTimes(1);
      expect(s.el.querySelector('.message')).toBeNull();
      expect(s.buttons().map((b) => b.textContent?.trim())).toEqual(['Yes', 'No']);
    });
  });

  describe('loading', () => {
    it('shows the points line and title, and loads players for a pick-one question only', async () => {
      // Two screens are compared because the player request depends on the kind: kind 1 needs the
      // names, while a game score can be answered without them.
      const pickOneData = fakeData(async () => question({ questionType: 1 }));
      const pickOne = await open(pickOneData);
      expect(pickOne.text()).toContain('For 30 points');
      expect(pickOne.el.querySelector('h1')?.textContent).toBe('Who wins?');
      expect(pickOneData.GetPlayers).toHaveBeenCalledTimes(1);
      TestBed.resetTestingModule();
      const scoreData = fakeData(async () => question({ questionType: 4 }));
      await open(scoreData);
      expect(scoreData.GetPlayers).not.toHaveBeenCalled();
    });

    it('shows an empty model as an empty points line and heading with no input', async () => {
      const s = await open(fakeData(async () => new QuestionVM(null)));
      // The double space is where the missing points would stand; this check reads the raw text,
      // not the collapsed one.
      expect(s.el.querySelector('h3')?.textContent?.trim()).toBe('For  points');
      expect(s.el.querySelector('h1')?.textContent).toBe('');
      expect(s.buttons()).toEqual([]);
      expect(s.text()).not.toContain('You answered');
    });

    it('names the picked player once the list arrives, and says so when the list fails', async () => {
      const list = deferred<Player[]>();
      const data = fakeData(async () => question({ questionType: 1, usersAnswer: 12 }));
      // Set before opening, since the page requests the players right after the question has
      // loaded.
      data.GetPlayers.mockReturnValue(list.promise);
      const s = await open(data);
      // The question is shown without waiting for the names, so answer 12 has a placeholder until
      // the list resolves and is then read as Bob Birch.
      expect(s.text()).toContain('You answered: Options not loaded...');
      list.resolve(players);
      await s.refresh();
      expect(s.text()).toContain('You answered: Bob Birch');

      TestBed.resetTestingModule();
      const failing = fakeData(async () => question({ questionType: 1 }));
      // A failed list costs only the names: the question stays on screen, and its picker is left
      // with the prompt as its single option.
      failing.GetPlayers.mockRejectedValue(new ApiError(500, 'boom'));
      const f = await open(failing);
      expect(f.el.querySelector('.message')?.textContent).toBe(
        "Couldn't find players for today's question.",
      );
      expect(
        [...f.el.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim()),
      ).toEqual(['Select a player']);
    });

    // The three rows cover a message used as it is, an empty message replaced by the fallback, and
    // status 0, where the page leaves its message line unset.
    it.each([
      ['the server message', new ApiError(500, 'No question today'), 'No question today'],
      [
        'a fallback for a fault without a message',
        new ApiError(500, ''),
        "Couldn't load today's question.",
      ],
      // The banner of the screen not loaded says it for a server that cannot be reached.
      ['no line when no answer arrived', new ApiError(0, ''), undefined],
    ])(
      'shows %s when the question fails, and the footer still opens past questions',
      async (_, error, shown) => {
        const s = await open(fakeData(() => Promise.reject(error)));
        expect(s.el.querySelector('.message')?.textContent).toBe(shown);
        expect(s.el.querySelector('h1')).toBeNull();
        // The footer does not depend on a loaded question, so the way to past questions must work
        // even after the failure.
        s.el.querySelector<HTMLElement>('ion-footer ion-button')?.click();
        expect(s.fakes.nav.calls).toEqual([
          { action: 'push', name: 'BonusQuestionListPage', params: undefined },
        ]);
      },
    );

    it('drops the message line once the question loads, as when the server is back', async () => {
      const data = fakeData(() => Promise.reject(new ApiError(500, 'No question today')));
      const s = await open(data);
      expect(s.el.querySelector('.message')?.textContent).toBe('No question today');
      data.GetTodaysQuestion.mockImplementation(() =>
        Promise.resolve(question({ questionType: 3 })),
      );
      // The reload runs on the page already open, so the message from the first failure is still
      // set when the second fetch succeeds; a fresh page would prove nothing about clearing it.
      await s.page.reload();
      await s.render();
      expect(s.el.querySelector('.message')).toBeNull();
      expect(s.el.querySelector('h1')).not.toBeNull();
    });
  });
});
