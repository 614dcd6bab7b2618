/*
 * Runs the daily update on a test database and checks its effects mostly through the HTTP API, as
 * a manager's app would see them. Players go straight into the database, managers register and buy
 * through API calls, and the update then plays a fixed list of matches so that points, ranks and
 * levels can be worked out by hand. Two notions of time are in play: the app's clock, which the
 * tests move for API calls, and the day and time passed to the update. The order of purchases and
 * updates matters, because a purchase earns from the day after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dailyUpdateSteps, runDailyUpdate, type PlannedMatch } from '../src/domain/daily-update.ts';
import type { AuthDetails, Player, Question, User } from '../../contract/wire.ts';
import { addPlayer, build, config, TODAY, type TestApp } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Has to be the day before the helper's TODAY, which the dates below take as 14 March 2025. The
 * tests rely on the two updates falling on consecutive days.
 */
const YESTERDAY = '2025-03-13';
/**
 * Nine in the morning UTC, well before the 22:00 that update() passes, so a purchase made at this
 * time precedes the same day's update.
 */
const at = (day: string) => new Date(`${day}T09:00:00.000Z`);

/**
 * Sets the shared clock and leaves it there, so later API calls still see this day until something
 * moves it again. Await one purchase before starting the next: two at once would overwrite each
 * other's day.
 */
async function buyOn(app: TestApp, day: string, token: string, playerId: number): Promise<void> {
  app.clock.now = at(day);
  const res = await app.call('POST', apiPath(paths.BuyPlayer, playerId), { token });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * Fetches the record anew with each call, so a value read before an update does not change
 * afterwards. The cast names just the fields these tests look at; nothing checks it at run time.
 */
async function user(app: TestApp, token: string) {
  return (await app.call('GET', apiPath(paths.GetAuthDetails), { token })).json<AuthDetails>()
    .user as {
    id: number;
    score: number;
    rank: number;
    bank: number;
    questionAnswerPoints: number;
    bonusSinceUpdate?: { referral: number; question: number };
    picks: { status: number; pointsEarned: number; buyPrice: number; player: { id: number } }[];
  };
}

/**
 * Passing a plan fixes the opponents and game scores, which makes the expected points exact. The
 * app's clock is not touched: the update works with the day and time given here.
 */
function update(app: TestApp, day: string, plan: PlannedMatch[]) {
  return runDailyUpdate(app.db, {
    day,
    scoring: config,
    at: new Date(`${day}T22:00:00.000Z`),
    plan,
  });
}

// The expected numbers rest on 10 points for a win and 5 for each game won 11-0. Three managers
// cover the cases: bought the day before a win, bought on the match day, and backed two losers.
test('points count from the day after purchase: a win and each game won 11-0, lost matches too', async (t) => {
  const app = await build(t, { empty: true });
  // Promise.all returns the ids in the order of the levels, whichever insert finishes first, so a
  // is the 30000 player and b the 28000 one.
  const [a, b, c, d] = await Promise.all(
    [30000, 28000, 20000, 21000].map((level) => addPlayer(app.db, { level })),
  );
  const early = await app.register('EarlyBuyer');
  const late = await app.register('SameDayBuyer');
  const loser = await app.register('LoserBacker');
  await buyOn(app, YESTERDAY, early.token, a);
  await buyOn(app, TODAY, late.token, a);
  await buyOn(app, YESTERDAY, loser.token, b);
  // Bought on the day of c's 3-0 win below. Were the purchase day counted, that match alone would
  // bring 10 + 3 × 5 = 25 points.
  await buyOn(app, YESTERDAY, loser.token, c);
  // The group counts from today only.
  app.clock.now = at(TODAY);
  // Months count from zero in Date.UTC, so 2 is March and the group starts on TODAY.
  const group = (
    await app.call('POST', apiPath(paths.CreateGroup), {
      token: early.token,
      body: { GroupName: 'Fixture', StartDateMillis: Date.UTC(2025, 2, 14) },
    })
  ).json<number>();
  // Joining takes the group's code, not its id, so the creator reads the code first and the other
  // manager joins with it.
  const code = (
    await app.call('GET', apiPath(paths.GetGroup, group), { token: early.token })
  ).json<{
    groupCode: string;
  }>().groupCode;
  await app.call('POST', apiPath(paths.JoinGroup, `groupCode=${code}`), { token: loser.token });

  // Days are updated in order, yesterday before today. This run exists to show that c's win on its
  // purchase day leaves no points behind.
  await update(app, YESTERDAY, [
    {
      playerA: c,
      playerB: d,
      games: [
        [11, 0],
        [11, 0],
        [11, 0],
      ],
    },
  ]);
  // Here a beats b 3-1 with one 11-0 game, and c loses 1-3 to d but takes its first game 11-0.
  const summary = await update(app, TODAY, [
    {
      playerA: a,
      playerB: b,
      games: [
        [11, 5],
        [11, 0],
        [9, 11],
        [11, 7],
      ],
    },
    {
      playerA: c,
      playerB: d,
      games: [
        [11, 0],
        [5, 11],
        [7, 11],
        [9, 11],
      ],
    },
  ]);
  assert.equal(summary.matches, 2);

  const [e, l, x] = [
    await user(app, early.token),
    await user(app, late.token),
    await user(app, loser.token),
  ];
  // 10 for the win and 5 for the single 11-0 game; the 11-5 and 11-7 games add nothing.
  assert.equal(e.picks[0].pointsEarned, 10 + 5);
  assert.equal(e.score, 15);
  assert.equal(l.picks[0].pointsEarned, 0, 'bought on the match day');
  assert.equal(l.score, 0);
  // b lost without a bagel; c's 3-0 with three bagels came on its purchase day and earns
  // nothing, while its one bagel in today's loss earns the bonus.
  assert.deepEqual(
    x.picks.map((p) => p.pointsEarned),
    [0, 5],
  );
  assert.equal(x.score, 5);
  // Scores of 15, 5 and 0 give three different ranks, so no tie is involved here.
  assert.deepEqual([e.rank, x.rank, l.rank], [1, 2, 3]);

  const board = (
    await app.call('GET', apiPath(paths.GetGroupLeaderboard, group), { token: early.token })
  ).json<{ user: User }[]>();
  // SameDayBuyer never joined the group, hence two rows. Both scores equal the overall ones
  // because yesterday's match earned nobody anything.
  assert.deepEqual(
    board.map((row) => [row.user.name, row.user.score]),
    [
      ['EarlyBuyer', 15],
      ['LoserBacker', 5],
    ],
  );

  const players = (await app.call('GET', apiPath(paths.GetPlayers), { token: early.token })).json<
    {
      id: number;
      level: number;
    }[]
  >();
  const levelOf = (id: number) => players.find((p) => p.id === id)!.level;
  // Only the direction is checked, so the level formula can be tuned without touching this test.
  assert.ok(levelOf(a) > 30000 && levelOf(b) < 28000, 'the winner gains level, the loser drops');
  // A finished day is refused even with an empty plan. Otherwise a repeated run could count the
  // same day's points twice.
  await assert.rejects(update(app, TODAY, []), /already run/);
});

// A player who is not buyable can still be ordered. The order waits for an update in which the
// player plays, and is then settled at the level that match produced, not the level seen when
// ordering.
test('orders complete at the new level when the player is updated, or are dropped when the bank is short', async (t) => {
  const app = await build(t, { empty: true });
  const stale = await addPlayer(app.db, { level: 20000, buyable: false, updatedOn: '2025-02-20' });
  const rival = await addPlayer(app.db, { level: 20000 });
  // Neither this player nor the next is in the plan, so their dates alone decide. On 14 March, 28
  // February is 14 days back and 1 March is 13: the first stops being buyable and the second stays
  // so.
  const goingStale = await addPlayer(app.db, { level: 9000, updatedOn: '2025-02-28' });
  const recent = await addPlayer(app.db, { level: 9000, updatedOn: '2025-03-01' });
  const rich = await app.register('RichOrderer');
  const poor = await app.register('PoorOrderer');
  await buyOn(app, YESTERDAY, rich.token, stale);
  await buyOn(app, YESTERDAY, poor.token, stale);
  // The bank is cut after the order was accepted. It can then no longer cover a level above 20000,
  // which makes the update drop the order instead of completing it.
  await app.db.run('UPDATE users SET bank = 15000 WHERE id = ?', [poor.userID]);

  const summary = await update(app, TODAY, [
    {
      playerA: stale,
      playerB: rival,
      games: [
        [11, 3],
        [11, 4],
        [11, 6],
      ],
    },
  ]);
  assert.deepEqual([summary.ordersFulfilled, summary.ordersDropped], [1, 1]);

  // Read from the database rather than worked out, so the price checks below hold for whatever
  // level the win leads to.
  const newLevel = (await app.db.value<number>('SELECT level FROM players WHERE id = ?', [stale]))!;
  assert.ok(newLevel > 20000);
  const r = await user(app, rich.token);
  // Status 2 is what a completed order shows here. The manager started with 100000 and pays the
  // new level, so price and remaining bank must add up to 100000.
  assert.deepEqual(
    [r.picks[0].status, r.picks[0].buyPrice, r.bank],
    [2, newLevel, 100000 - newLevel],
  );
  const p = await user(app, poor.token);
  // A dropped order leaves no pick behind and costs nothing: the bank is still the 15000 set
  // above.
  assert.deepEqual([p.picks.length, p.bank], [0, 15000]);

  const buyable = new Map(
    (
      await app.db.all<{ id: number; is_buyable: number }>('SELECT id, is_buyable FROM players')
    ).map((row) => [row.id, row.is_buyable]),
  );
  // The ordered player was not buyable before; today's match made him so.
  assert.deepEqual([buyable.get(stale), buyable.get(goingStale), buyable.get(recent)], [1, 0, 1]);
});

// Three answers to one question about a 3-1 result: exactly right, right in the first number only,
// and the score turned round. Points are all or nothing.
test("yesterday's question is settled by the update and its points go to right answers only", async (t) => {
  const app = await build(t, { empty: true });
  const a = await addPlayer(app.db, { firstname: 'Ana', surname: 'First', level: 30000 });
  const b = await addPlayer(app.db, { firstname: 'Bea', surname: 'Second', level: 30000 });
  // Player a is player1, so the first number of an answer counts a's games and the second b's.
  await app.db.run(
    `INSERT INTO questions (question_date, question_type, question_points, title, player1_id, player2_id)
     VALUES (?, 4, 30, 'What will the score be?', ?, ?)`,
    [YESTERDAY, a, b],
  );
  const managers = await Promise.all(
    ['RightScore', 'HalfRight', 'Wrong'].map((name) => app.register(name)),
  );
  // The app picks today's question by its clock, so the clock must stand on the question's date
  // both for fetching it and for answering.
  app.clock.now = at(YESTERDAY);
  const qid = (
    await app.call('GET', apiPath(paths.GetTodaysQuestion), { token: managers[0].token })
  ).json<Question>().id;
  const answers: [number, number][] = [
    [3, 1],
    [3, 0],
    [1, 3],
  ];
  // Answers pair with managers by position: 3-1 goes to RightScore, 3-0 to HalfRight and 1-3 to
  // Wrong.
  for (const [i, [first, second]] of answers.entries()) {
    const res = await app.call(
      'POST',
      apiPath(paths.AnswerQuestion, `qid=${qid}&answer=${first}&answer2=${second}`),
      { token: managers[i].token },
    );
    assert.equal(res.statusCode, 200, res.body);
  }
  // Player a wins games one, three and four, which makes the correct answer 3 and 1. This run
  // stores the match that the next day's update settles the question from.
  await update(app, YESTERDAY, [
    {
      playerA: a,
      playerB: b,
      games: [
        [11, 8],
        [4, 11],
        [11, 9],
        [12, 10],
      ],
    },
  ]);
  app.clock.now = at(TODAY);
  // The plan is empty because settling needs no new match. The count of 1 shows that the question
  // was still open after yesterday's own update.
  assert.equal((await update(app, TODAY, [])).questionsSettled, 1);

  const points = await Promise.all(
    managers.map(async (m) => {
      const record = await user(app, m.token);
      return [record.questionAnswerPoints, record.bonusSinceUpdate?.question];
    }),
  );
  // The total and the bonus since the update agree because this is the first question settled for
  // these managers.
  assert.deepEqual(points, [
    [30, 30],
    [0, 0],
    [0, 0],
  ]);
  const month = (
    await app.call('GET', apiPath(paths.GetMonthsQuestions), { token: managers[1].token })
  ).json<Question[]>();
  const settled = month.find((q) => q.id === qid)!;
  // Asked as HalfRight, so the correct 3 and 1 stand beside that manager's own 3 and 0.
  assert.deepEqual(
    [settled.correctAnswer, settled.correctAnswer2, settled.usersAnswer, settled.usersAnswer2],
    [3, 1, 3, 0],
  );
  const prize = (
    await app.call('GET', apiPath(paths.GetBonusPointsLeaderboard), { token: managers[2].token })
  ).json<User[]>();
  // Managers without bonus points are left off this board, even the one who asks for it.
  assert.deepEqual(
    prize.map((u) => u.name),
    ['RightScore'],
  );
  // The next update awards nothing: the points settled before it are no longer its news.
  app.clock.now = at('2025-03-15');
  await update(app, '2025-03-15', []);
  // Both parts are present as zeros rather than missing, although this manager won 30 points the
  // day before.
  assert.deepEqual((await user(app, managers[0].token)).bonusSinceUpdate, {
    referral: 0,
    question: 0,
  });
});

// Faller earns 10 yesterday through c, Riser 10 today through b, and Idle owns nobody. Before
// today's update the scores are therefore 0, 10 and 0, and after it Riser and Faller share first
// place.
test('records tell what the last update moved: scores and ranks before it, its time, the levels it changed', async (t) => {
  const app = await build(t, { empty: true });
  const [a, b, c, d] = await Promise.all(
    [30000, 28000, 20000, 21000].map((level) => addPlayer(app.db, { level })),
  );
  const riser = await app.register('Riser');
  const faller = await app.register('Faller');
  const idle = await app.register('Idle');
  // Bought two days before TODAY, so the matches of both updates count.
  await buyOn(app, '2025-03-12', faller.token, c);
  await buyOn(app, '2025-03-12', riser.token, b);
  const before = await user(app, riser.token);
  // Tests for the key itself: before the first update the field must be absent, not present with
  // an empty value.
  assert.equal('scoreBefore' in before, false, 'no update has run yet');
  assert.equal(
    (await app.call('GET', apiPath(paths.GetPlayers), { token: idle.token })).json<Player[]>()[0]
      .levelChange,
    undefined,
  );

  // No game ends 11-0, so a win here is worth exactly 10 points with no bonus on top.
  const wins = (winner: number, loser: number): PlannedMatch => ({
    playerA: winner,
    playerB: loser,
    games: [
      [11, 3],
      [11, 4],
      [11, 5],
    ],
  });
  await update(app, YESTERDAY, [wins(c, d)]);
  await update(app, TODAY, [wins(b, a)]);

  // Riser and Idle both stood at 0 points behind Faller's 10, so they shared rank 2 before the
  // update.
  const cases: [string, string, { scoreBefore: number; rankBefore: number }][] = [
    ['the riser moved up to share first place', riser.token, { scoreBefore: 0, rankBefore: 2 }],
    ['the faller kept first place', faller.token, { scoreBefore: 10, rankBefore: 1 }],
    ['a manager nothing moved for', idle.token, { scoreBefore: 0, rankBefore: 2 }],
  ];
  for (const [name, token, expected] of cases) {
    const record = (await user(app, token)) as unknown as Record<string, unknown>;
    // The app's clock still stands on 12 March from the purchases, so updatedAt can match only if
    // it comes from the time passed to the update.
    assert.deepEqual(
      {
        scoreBefore: record['scoreBefore'],
        rankBefore: record['rankBefore'],
        updatedAt: record['updatedAt'],
      },
      { ...expected, updatedAt: `${TODAY}T22:00:00.000Z` },
      name,
    );
  }
  const riserNow = await user(app, riser.token);
  assert.deepEqual([riserNow.score, riserNow.rank], [10, 1]);

  // The leaderboard rows carry the same fields, fresh after the update.
  const board = (
    await app.call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=20'), { token: idle.token })
  ).json<{ name: string; rankBefore: number; updatedAt: string }[]>();
  assert.deepEqual(
    board.map((row) => [row.name, row.rankBefore, row.updatedAt]),
    [
      ['Riser', 2, `${TODAY}T22:00:00.000Z`],
      ['Faller', 1, `${TODAY}T22:00:00.000Z`],
      ['Idle', 2, `${TODAY}T22:00:00.000Z`],
    ],
  );

  // Only the players of the last update's matches carry a change: yesterday's are left out.
  const players = (await app.call('GET', apiPath(paths.GetPlayers), { token: idle.token })).json<
    {
      id: number;
      level: number;
      levelChange?: number;
    }[]
  >();
  const change = new Map(players.map((p) => [p.id, p.levelChange]));
  assert.ok(change.get(b)! > 0, 'the winner rose');
  assert.ok(change.get(a)! < 0, 'the loser fell');
  // Yesterday's match did move c and d, but today's update has replaced those changes.
  assert.equal(change.get(c), undefined);
  assert.equal(change.get(d), undefined);
  const levelOf = (id: number) => players.find((p) => p.id === id)!.level;
  // b did not play yesterday, so the level before today's match is still the 28000 it was added
  // with.
  assert.equal(levelOf(b) - change.get(b)!, 28000, 'the change leads back to the level before');
  // An hour after the update's 22:00, so this manager joins once it has run and has no earlier
  // score or rank to compare with.
  app.clock.now = new Date(`${TODAY}T23:00:00.000Z`);
  const newcomer = await user(app, (await app.register('Newcomer')).token);
  assert.equal('scoreBefore' in newcomer, false, 'a manager who joined after it has no before');
});

// Covers resuming: the earlier scores and ranks have to survive the interruption. Taken again on
// the second run, scoreBefore would be 10 instead of 0, as the score had already moved.
test('an update stopped after the scores and run again still compares with the day before', async (t) => {
  const app = await build(t, { empty: true });
  const [a, b, c, d] = await Promise.all(
    [30000, 28000, 20000, 21000].map((level) => addPlayer(app.db, { level })),
  );
  const backer = await app.register('Backer');
  const leader = await app.register('Leader');
  await buyOn(app, '2025-03-12', backer.token, b);
  await buyOn(app, '2025-03-12', leader.token, c);
  const win = (x: number, y: number): PlannedMatch => ({
    playerA: x,
    playerB: y,
    games: [
      [11, 3],
      [11, 4],
      [11, 5],
    ],
  });
  // Gives Leader 10 points and first place, which puts Backer at rank 2 before the update that
  // gets interrupted.
  await update(app, YESTERDAY, [win(c, d)]);
  // Both runs share these options, so the second continues the same day with the same matches.
  const options = {
    day: TODAY,
    scoring: config,
    at: new Date(`${TODAY}T22:00:00.000Z`),
    plan: [win(b, a)],
  };
  const steps = dailyUpdateSteps(app.db, options);
  // Advances one step at a time until the stored progress names the ranks as the step to come. The
  // assertion makes the test fail, rather than loop for ever, if the update ends without reaching
  // that point.
  while ((await app.db.value('SELECT step FROM daily_update_progress')) !== 'ranks') {
    assert.equal((await steps.next()).done, false);
  }
  // Stopped here, as by a crash: the backer's score has moved, the ranks not yet.
  await steps.return(undefined as never);
  // The day is unfinished, so this run is accepted where a completed day would be refused, and it
  // carries on from the stored progress.
  await runDailyUpdate(app.db, options);

  const record = (await user(app, backer.token)) as unknown as Record<string, unknown>;
  // Backer's win brings 0 to 10, level with Leader, so rank 2 becomes a shared rank 1.
  assert.deepEqual(
    [record['score'], record['scoreBefore'], record['rank'], record['rankBefore']],
    [10, 0, 1, 2],
  );
});
