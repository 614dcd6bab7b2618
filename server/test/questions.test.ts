/*
 * Tests the question of the day from its making to its answer, and the promotion served beside it.
 * Most tests build an app in this process and move its clock to choose which day is today, while
 * questions are either seeded or inserted directly with the kind and players a case needs. The
 * making of questions is tested by concurrent calls, by a daily timer under a mocked clock, and by
 * a real server process running on the real date.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Promotion, Question } from '../../contract/wire.ts';
import { dayOf } from '../src/domain/clock.ts';
import {
  ensureTodaysQuestion,
  makeQuestionsDaily,
  questionOfDay,
} from '../src/domain/questions.ts';
import {
  addPlayer,
  build,
  config,
  PASSWORD,
  sharedDatabase,
  TODAY,
  type TestApp,
} from './helper.ts';
import { startServer } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Inserts a question straight into the table, past the code that makes them daily, and returns its
 * id. The day is a plain YYYY-MM-DD string; the players stay null for kinds that are not about a
 * pair.
 */
async function addQuestion(
  app: TestApp,
  day: string,
  kind: number,
  players: [number, number] | [null, null] = [null, null],
): Promise<number> {
  return (await app.db.value<number>(
    `INSERT INTO questions (question_date, question_type, question_points, title, player1_id, player2_id)
     VALUES (?, ?, 20, 'Question', ?, ?) RETURNING id`,
    [day, kind, players[0], players[1]],
  ))!;
}

test("today's seeded question is open for the test account and the month lists the closed days so far", async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  const today = (await call('GET', apiPath(paths.GetTodaysQuestion), { token })).json<Question>();
  assert.equal(today.questionDate, `${TODAY}T00:00:00.000Z`);
  assert.equal(today.usersAnswer, null);
  assert.equal(today.correctAnswer, null);
  // Looks for the key and not its value, so a field that is null must still be sent.
  for (const key of [
    'id',
    'questionType',
    'questionPoints',
    'usersAnswer2',
    'player1',
    'player2',
    'correctAnswer2',
    'title',
  ]) {
    assert.ok(key in today, key);
  }
  const month = (await call('GET', apiPath(paths.GetMonthsQuestions), { token })).json<
    {
      questionDate: string;
      questionType: number;
      correctAnswer: number | null;
    }[]
  >();
  // The list runs from the newest day down: i = 0 gives 2025-03-13 and i = 12 gives 2025-03-01.
  // TODAY, the 14th, is missing because it is still open.
  assert.deepEqual(
    month.map((q) => q.questionDate.slice(0, 10)),
    Array.from({ length: 13 }, (_, i) => `2025-03-${String(13 - i).padStart(2, '0')}`),
    "today's open question is not yet a past one",
  );
  assert.deepEqual(new Set(month.map((q) => q.questionType)), new Set([1, 2, 3, 4, 5]));
  assert.ok(
    month.every((q) => q.correctAnswer !== null),
    'past days are settled',
  );
});

test('answers are checked against the kind of question', async (t) => {
  const app = await build(t, { empty: true });
  // The third player exists but is in no pair, which tells "a known player" apart from "one of the
  // two asked about".
  const [a, b, other] = await Promise.all([1, 2, 3].map(() => addPlayer(app.db, { level: 20000 })));
  const { token } = await app.register('Answerer');
  // Each row holds the kind, the players, the answer sent and the status expected. Kind 1 takes a
  // known player, kind 2 one of its pair. Kind 4 needs two numbers, where 3 and 0, 1 and 3 or 3
  // and 3 pass but 2 and 1 or 4 and 0 do not. The other kinds refuse a second answer where one is
  // tried, and kind 5 also takes a fraction.
  const cases: [number, [number, number] | [null, null], string, number][] = [
    [1, [null, null], `answer=${other}&answer2=null`, 200],
    [1, [null, null], 'answer=999&answer2=null', 400],
    [1, [null, null], `answer=${other}&answer2=1`, 400],
    [2, [a, b], `answer=${b}&answer2=null`, 200],
    [2, [a, b], `answer=${other}&answer2=null`, 400],
    [3, [a, b], 'answer=0&answer2=null', 200],
    [3, [a, b], 'answer=2&answer2=null', 400],
    [4, [a, b], 'answer=3&answer2=0', 200],
    [4, [a, b], 'answer=1&answer2=3', 200],
    [4, [a, b], 'answer=3&answer2=null', 400],
    [4, [a, b], 'answer=3&answer2=3', 200],
    [4, [a, b], 'answer=2&answer2=1', 400],
    [4, [a, b], 'answer=4&answer2=0', 400],
    [5, [null, null], 'answer=7&answer2=null', 200],
    [5, [null, null], 'answer=2.5&answer2=null', 200],
    [5, [null, null], 'answer=7&answer2=0', 400],
  ];
  // One question per case, each on "today" in turn, so every case starts unanswered.
  for (const [i, [kind, players, answer, status]] of cases.entries()) {
    // Sixteen cases use 2025-04-01 to 2025-04-16. The clock has to move before the call, since a
    // question can be answered on its own day alone.
    const day = `2025-04-${String(i + 1).padStart(2, '0')}`;
    app.clock.now = new Date(`${day}T12:00:00.000Z`);
    const qid = await addQuestion(app, day, kind, players);
    const res = await app.call('POST', apiPath(paths.AnswerQuestion, `qid=${qid}&${answer}`), {
      token,
    });
    assert.equal(res.statusCode, status, `kind ${kind}: ${answer} → ${res.body}`);
    if (status === 200) {
      const stored = (
        await app.call('GET', apiPath(paths.GetTodaysQuestion), { token })
      ).json<Question>();
      // Takes the first value out of the query text: "answer=2.5&answer2=null" gives 2.5, so a
      // fraction must come back unrounded.
      assert.equal(stored.usersAnswer, Number(answer.split('&')[0].split('=')[1]));
    }
  }
});

test('a question takes one answer, on its own day only', async (t) => {
  const app = await build(t, { empty: true });
  const { token } = await app.register('OnceOnly');
  // The database starts empty, so these three are the questions the month list can draw on.
  const yesterday = await addQuestion(app, '2025-03-13', 5);
  const today = await addQuestion(app, TODAY, 5);
  const tomorrow = await addQuestion(app, '2025-03-15', 5);
  const answer = (qid: number) =>
    app.call('POST', apiPath(paths.AnswerQuestion, `qid=${qid}&answer=4&answer2=null`), { token });
  const monthIds = async () =>
    (await app.call('GET', apiPath(paths.GetMonthsQuestions), { token }))
      .json<Question[]>()
      .map((q) => q.id);
  // Yesterday's question is listed although it was not answered; a closed day needs no answer to
  // appear.
  assert.deepEqual(await monthIds(), [yesterday], 'open and unanswered, today is not listed');
  assert.equal((await answer(today)).statusCode, 200);
  const again = await answer(today);
  assert.equal(again.statusCode, 400);
  assert.match(again.json(), /already answered/);
  assert.match((await answer(yesterday)).json(), /closed/);
  // Tomorrow's question gets the same 404 as an id that does not exist, while a past one is told
  // that it is closed.
  assert.equal((await answer(tomorrow)).statusCode, 404);
  assert.equal((await answer(999)).statusCode, 404);
  assert.deepEqual(await monthIds(), [today, yesterday], 'answered today is listed; future hidden');
});

test("the day's promotion links to an https address and shows a served picture", async (t) => {
  const { call, signIn, app } = await build(t);
  const token = await signIn();
  const promotion = (
    await call('GET', apiPath(paths.GetTodaysPromotion), { token })
  ).json<Promotion>();
  assert.match(promotion.linkURL, /^https:\/\//);
  assert.ok(promotion.title && promotion.subtitle);
  // The picture's address is absolute, but inject calls the app without a network, so the path
  // alone is passed on.
  const picture = await app.inject({ method: 'GET', url: new URL(promotion.imageURL).pathname });
  assert.equal(picture.statusCode, 200);
  assert.match(picture.headers['content-type'] as string, /^image\/svg\+xml/);
});

test("a question's players read exactly as in the player list", async (t) => {
  const app = await build(t, { empty: true });
  // Quotes, an accented letter and a line break in the bio must come through both answers alike.
  // The second player leaves the optional fields unset, so the comparison covers absent fields
  // too.
  const full = await addPlayer(app.db, { firstname: 'Zoë "Z"', level: 21000, isMale: false });
  await app.db.run(
    "UPDATE players SET nickname = 'Zed', country = 'ENG', dob = '1990-01-02', racket_sponsor = 'Dunlop', bio = 'Line one\nline two', has_image = 1 WHERE id = ?",
    [full],
  );
  const bare = await addPlayer(app.db, { level: 20000, isMale: null, buyable: false });
  await addQuestion(app, TODAY, 2, [full, bare]);
  const { token } = await app.register('Reader');
  const list = (await app.call('GET', apiPath(paths.GetPlayers), { token })).json<
    { id: number }[]
  >();
  const question = (
    await app.call('GET', apiPath(paths.GetTodaysQuestion), { token })
  ).json<Question>();
  // The strict deepEqual tells a missing key from one that is null, so both answers must leave out
  // the same fields.
  assert.deepEqual(
    question.player1,
    list.find((p) => p.id === full),
  );
  assert.deepEqual(
    question.player2,
    list.find((p) => p.id === bare),
  );
  assert.equal(question.player1?.nickname, 'Zed');
  assert.equal('nickname' in question.player2, false);
});

test("reading today's question writes nothing; making it is done once, however many make it at once", async (t) => {
  const app = await build(t);
  const token = await app.signIn();
  const count = async () => (await app.db.value<number>('SELECT COUNT(*) FROM questions')) ?? 0;
  const before = await count();
  // One second into the day after TODAY, for which the seeded data holds no question.
  app.clock.now = new Date('2025-03-15T00:00:01.000Z');
  const unmade = await app.call('GET', apiPath(paths.GetTodaysQuestion), { token });
  // A day without a question answers 200 with the JSON text null, and the unchanged count shows
  // that reading did not make one.
  assert.deepEqual([unmade.statusCode, unmade.body, await count()], [200, 'null', before]);
  // A missing token, an overlong one and one with control characters must all be refused as 401,
  // not fail on the way to the lookup.
  for (const bad of [undefined, 'x'.repeat(5000), 'to\u0000ken\u202e'])
    assert.equal(
      (await app.call('GET', apiPath(paths.GetTodaysQuestion), { token: bad })).statusCode,
      401,
    );
  const made = await Promise.all([1, 2, 3].map(() => ensureTodaysQuestion(app.db, app.clock.now)));
  // All three concurrent calls must return the same row, and the count below grows by one, not
  // three.
  assert.equal(new Set(made.map((row) => row?.id)).size, 1);
  assert.equal(await count(), before + 1);
  const today = (
    await app.call('GET', apiPath(paths.GetTodaysQuestion), { token })
  ).json<Question>();
  assert.deepEqual([today.id, today.questionDate], [made[0]?.id, '2025-03-15T00:00:00.000Z']);
});

test("a running server makes each day's question as the day begins, until it stops", async (t) => {
  const app = await build(t);
  // Mocked after build, so the app is set up on real timers. setImmediate and performance.now stay
  // real, and madeFor depends on both to wait while the mocked clock stands still.
  t.mock.timers.enable({
    apis: ['setTimeout', 'Date'],
    now: Date.parse('2025-03-15T23:59:59.000Z'),
  });
  const errors: unknown[] = [];
  const stop = makeQuestionsDaily(app.db, (error) => errors.push(error));
  // Waits in real time (the mocked clock stands still), long enough for a busy database.
  const madeFor = async (day: string) => {
    // Polls until the question is there or two real seconds are over; setImmediate lets database
    // work proceed between the looks. An expected false therefore costs the full two seconds.
    const until = performance.now() + 2000;
    while (performance.now() < until) {
      if (await questionOfDay(app.db, day)) return true;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return false;
  };
  // The clock started at 23:59:59.000, so 999 ms leave one millisecond to midnight, and the tick
  // of 1 further down crosses it.
  t.mock.timers.tick(999);
  assert.equal(await madeFor('2025-03-16'), false, 'not before midnight');
  t.mock.timers.tick(1);
  assert.equal(await madeFor('2025-03-16'), true, 'at midnight');
  t.mock.timers.tick(24 * 60 * 60 * 1000);
  assert.equal(await madeFor('2025-03-17'), true, 'and the next midnight');
  // A whole day then passes with the timer stopped, and the 18th must stay without a question.
  stop();
  t.mock.timers.tick(24 * 60 * 60 * 1000);
  assert.equal(await madeFor('2025-03-18'), false, 'not once stopped');
  assert.deepEqual(errors, []);
});

test("a server started on a day without a question answers that day's question", async (t) => {
  const shared = await sharedDatabase(t);
  const server = await startServer(shared.settings);
  t.after(() => server.stop());
  // The server is a separate process, so requests go over HTTP; the token header is sent when
  // there is one.
  const call = async (
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<unknown> =>
    (
      await fetch(`${server.base}/api/${path}`, {
        method,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(token ? { authtoken: token } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json();
  const { token } = (await call('POST', apiPath(paths.Login), undefined, {
    Email: config.testAccountEmail,
    Password: PASSWORD,
    TimezoneOffset: 0,
  })) as { token: string };
  const today = (await call('GET', apiPath(paths.GetTodaysQuestion), token)) as Question;
  // The process runs on the real clock, so the date expected comes from new Date() and not from
  // TODAY.
  assert.equal(today.questionDate, `${dayOf(new Date())}T00:00:00.000Z`);
});
