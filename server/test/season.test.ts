/*
 * Follows the daily update from the matches it is given to what managers see of it: scores, ranks,
 * history, form, the next update time and push messages. Tests set the app's clock, buy players,
 * run the update for a day with a fixed match plan, then read the results through the API or
 * straight from the tables. Messages take a longer path: the update queues them in push_outbox,
 * and a separate delivery sends them, here to a local HTTP server that plays FCM. Since purchases
 * and updates both set the same clock, their order within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { dailyUpdateSteps, runDailyUpdate, type PlannedMatch } from '../src/domain/daily-update.ts';
import { deliverPush, FcmSender, readServiceAccount, updateText } from '../src/domain/push.ts';
import { startScheduler } from '../src/domain/schedule.ts';
import type { AuthDetails, History, Player, Settings } from '../../contract/wire.ts';
import { addPlayer, build, config, sharedDatabase, TODAY, type TestApp } from './helper.ts';
import { startServer } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * These are the days on either side of the helper's TODAY and have to move together with it.
 */
const YESTERDAY = '2025-03-13';
const TOMORROW = '2025-03-15';
/**
 * The Z fixes the time to UTC, so the results do not depend on the time zone of the machine.
 */
const at = (day: string, time = '09:00') => new Date(`${day}T${time}:00.000Z`);

/**
 * Player A's points come first, so A wins by three games to none. The 11–0 game is the one bagel,
 * and a win like this brings the player's owner 15 points in the tests below.
 */
const win3: PlannedMatch['games'] = [
  [11, 0],
  [11, 4],
  [11, 9],
];

/**
 * Leaves the app's clock at 22:00 of that day, so later calls run at that time until something
 * sets it again.
 */
function update(app: TestApp, day: string, plan: PlannedMatch[]) {
  app.clock.now = at(day, '22:00');
  return runDailyUpdate(app.db, { day, scoring: config, now: app.clock.now, plan });
}

/**
 * Sets the clock to 09:00 of the given day, by default the day before the first update, so the
 * pick is in place when TODAY's matches are scored. It may turn the clock back.
 */
async function buy(app: TestApp, token: string, playerId: number, day = YESTERDAY): Promise<void> {
  app.clock.now = at(day);
  const res = await app.call('POST', apiPath(paths.BuyPlayer, `${playerId}`), { token });
  assert.equal(res.statusCode, 200, res.body);
}

async function setPushToken(app: TestApp, token: string, pushToken: string): Promise<void> {
  const res = await app.call('PUT', apiPath(paths.SetFirebaseToken, `${pushToken}`), { token });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * The fixed order lets the tests compare whole lists, in which a message queued twice would show
 * up as an extra row.
 */
const outbox = (app: TestApp) =>
  app.db.all<{ about: string; token: string; body: string }>(
    'SELECT about, token, body FROM push_outbox ORDER BY about, token',
  );

test('Settings tells when the last update ran and when the next one runs by itself', async (t) => {
  // A time that has passed without a run stays the next one: at 10:00 the answer is still today's
  // 07:00. With 'off' no time is expected, and the comparison with undefined then requires the
  // field to be absent, not null.
  const cases: [string, Record<string, string>, Date, Partial<Settings>][] = [
    ['before the time', {}, at(TODAY, '06:59'), { nextUpdateAt: `${TODAY}T07:00:00.000Z` }],
    ['due, not yet run', {}, at(TODAY, '10:00'), { nextUpdateAt: `${TODAY}T07:00:00.000Z` }],
    [
      'another time',
      { RALLIVO_UPDATE_AT: '23:30' },
      at(TODAY, '10:00'),
      { nextUpdateAt: `${TODAY}T23:30:00.000Z` },
    ],
    ['run by hand only', { RALLIVO_UPDATE_AT: 'off' }, at(TODAY, '10:00'), {}],
  ];
  for (const [label, settings, now, expected] of cases) {
    const app = await build(t, { settings });
    app.clock.now = now;
    const answer = (await app.call('GET', apiPath(paths.Settings))).json<Settings>();
    assert.equal(answer.nextUpdateAt, expected.nextUpdateAt, label);
    // No update runs in these cases, so this is the one that the built database already contains.
    assert.equal(answer.lastUpdateAt, `${YESTERDAY}T23:00:00.000Z`, label);
  }
  // Once today's has run, even before its time, the next is tomorrow's.
  const app = await build(t);
  await runDailyUpdate(app.db, { day: TODAY, scoring: config, now: at(TODAY, '06:00') });
  // 06:30 is still before 07:00, so a next time worked out from the clock alone would wrongly be
  // today's.
  app.clock.now = at(TODAY, '06:30');
  const after = (await app.call('GET', apiPath(paths.Settings))).json<Settings>();
  assert.equal(after.nextUpdateAt, `${TOMORROW}T07:00:00.000Z`);
  assert.equal(after.lastUpdateAt, at(TODAY, '06:00').toISOString());
});

test('the update keeps each day of a manager and what each player earned at the last one', async (t) => {
  const app = await build(t, { empty: true });
  // Promise.all returns the ids in the order of the levels, whichever insert finishes first.
  const [a, b, c, d] = await Promise.all(
    [30000, 28000, 20000, 21000].map((level) => addPlayer(app.db, { level })),
  );
  const one = await app.register('HistoryOne');
  const two = await app.register('HistoryTwo');
  await buy(app, one.token, a);
  await buy(app, one.token, c);
  await buy(app, two.token, b);
  // The first manager owns both winners, a and c, and gets 15 + 15 = 30. The second owns b, who
  // loses, and stays at 0.
  await update(app, TODAY, [
    { playerA: a, playerB: b, games: win3 },
    { playerA: c, playerB: d, games: win3 },
  ]);
  // Now b beats a: the second manager goes from 0 to 15, and the first keeps 30, as a defeat takes
  // nothing away.
  await update(app, TOMORROW, [{ playerA: b, playerB: a, games: win3 }]);

  // Each history is read with the other manager's token, so it must be open to more than its
  // owner.
  const history = (
    await app.call('GET', apiPath(paths.GetHistory, `userID=${one.userID}`), { token: two.token })
  ).json<History>();
  // The score is the running total after each day, not the day's gain, which is why 30 appears
  // twice.
  assert.deepEqual(history.days, [
    { day: TODAY, score: 30, rank: 1 },
    { day: TOMORROW, score: 30, rank: 1 },
  ]);
  // On the second day only b won: nothing for the first manager that day.
  assert.deepEqual(history.lastUpdate, { day: TOMORROW, players: [] });
  const other = (
    await app.call('GET', apiPath(paths.GetHistory, `userID=${two.userID}`), { token: one.token })
  ).json<History>();
  assert.deepEqual(
    other.days.map((day) => [day.score, day.rank]),
    [
      [0, 2],
      [15, 2],
    ],
  );
  const [player] = other.lastUpdate!.players;
  assert.deepEqual([player.playerID, player.wins, player.bagels, player.points], [b, 1, 1, 15]);

  const picks = (
    await app.call('GET', apiPath(paths.GetAuthDetails), { token: two.token })
  ).json<AuthDetails>().user.picks;
  assert.deepEqual(
    picks.map((p) => [p.pointsEarned, p.pointsLastUpdate]),
    [[15, 15]],
  );
  const ownPicks = (
    await app.call('GET', apiPath(paths.GetAuthDetails), { token: one.token })
  ).json<AuthDetails>().user.picks;
  // Both picks earned 15 on the first day, but the last update brought them nothing: a lost and c
  // did not play. The old 15 must not linger.
  assert.deepEqual(
    ownPicks.map((p) => p.pointsLastUpdate),
    [0, 0],
  );

  // Form: the last results, oldest first, in the one list answer.
  const players = (await app.call('GET', apiPath(paths.GetPlayers), { token: one.token })).json<
    Player[]
  >();
  const form = new Map(players.map((p) => [p.id, p.form]));
  // One letter per match, not per day: c and d had no match on the second day and keep a single
  // letter.
  assert.deepEqual(
    [a, b, c, d].map((id) => form.get(id)),
    ['WL', 'LW', 'W', 'L'],
  );
});

test('form holds the last five results only', async (t) => {
  const app = await build(t, { empty: true });
  const [a, b] = await Promise.all([30000, 30000].map((level) => addPlayer(app.db, { level })));
  const days = ['2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12', YESTERDAY];
  for (const [index, day] of days.entries()) {
    // Player b wins at index 0 and 3, so a's six results are L W W L W W. Dropping the oldest
    // leaves WWLWW, and b has the opposite.
    const [winner, loser] = index % 3 === 0 ? [b, a] : [a, b];
    await update(app, day, [{ playerA: winner, playerB: loser, games: win3 }]);
  }
  const token = (await app.register('FormReader')).token;
  const players = (await app.call('GET', apiPath(paths.GetPlayers), { token })).json<Player[]>();
  assert.equal(players.find((p) => p.id === a)!.form, 'WWLWW');
  assert.equal(players.find((p) => p.id === b)!.form, 'LLWLL');
});

test('GetHistory refuses what is not a manager id', async (t) => {
  const app = await build(t);
  const token = await app.signIn();
  // A well-formed id that nobody has is 404, while anything other than a plain positive number is
  // 400. Number() would read 1e3 as 1000 and the 400 nines as Infinity, so a bare conversion is
  // not enough. The last entry is a broken percent escape, which fails on decoding.
  const cases: [string, string | undefined, number][] = [
    ['User/GetHistory/userID=1', undefined, 401],
    ['User/GetHistory/userID=999999999', token, 404],
    ['User/GetHistory/userID=0', token, 400],
    ['User/GetHistory/userID=-1', token, 400],
    ['User/GetHistory/userID=1e3', token, 400],
    [`User/GetHistory/userID=${'9'.repeat(400)}`, token, 400],
    ['User/GetHistory/userID=%01', token, 400],
    ['User/GetHistory/id=1', token, 400],
    ['User/GetHistory/userID=%E0%A4%A', token, 400],
  ];
  for (const [url, auth, status] of cases) {
    const res = await app.call('GET', url, auth ? { token: auth } : {});
    assert.equal(res.statusCode, status, `${url}: ${res.body}`);
    // Every refusal has to be a JSON string, including the one for an address that cannot be
    // decoded.
    assert.equal(typeof res.json(), 'string', url);
  }
  const expired = await app.call('GET', apiPath(paths.GetHistory, 'userID=1'), {
    token: 'x'.repeat(64),
  });
  assert.equal(expired.statusCode, 401);
});

test('each registered device gets one message per update, also when the update is run again after stopping midway', async (t) => {
  const app = await build(t, { empty: true });
  const [a, b] = await Promise.all([30000, 28000].map((level) => addPlayer(app.db, { level })));
  const winner = await app.register('PushWinner', { Email: 'winner@example.test' });
  const idle = await app.register('PushIdle');
  const gone = await app.register('PushGone');
  await buy(app, winner.token, a);
  // A second sign-in to the same account gives another session, so the account has two devices and
  // each must get the message.
  const secondDevice = await app.signIn('winner@example.test');
  await setPushToken(app, winner.token, 'phone-of-winner');
  await setPushToken(app, secondDevice, 'tablet-of-winner');
  await setPushToken(app, idle.token, 'phone-of-idle');
  await setPushToken(app, gone.token, 'phone-of-gone');
  // Signing out must take the device with it: no message for this phone is expected at the end.
  assert.equal(
    (await app.call('POST', apiPath(paths.Logout), { token: gone.token })).statusCode,
    200,
  );
  // An order for an out-of-date player, filled by the update.
  await app.db.run('UPDATE players SET is_buyable = 0 WHERE id = ?', [b]);
  // The purchase still answers 200 although the player is not buyable; it is kept as an order,
  // which the update fills and reports in a message of its own.
  await buy(app, idle.token, b);

  // Stopped once the managers' messages are queued, as by a crash, then run again.
  app.clock.now = at(TODAY, '22:00');
  const plan = [{ playerA: a, playerB: b, games: win3 }];
  const steps = dailyUpdateSteps(app.db, { day: TODAY, scoring: config, now: app.clock.now, plan });
  for (;;) {
    // Should the update finish before the stopping point is reached, this fails the test instead
    // of letting the loop go on without end.
    assert.equal((await steps.next()).done, false);
    const progress = await app.db.get<{ step: string; after_id: number }>(
      'SELECT step, after_id FROM daily_update_progress',
    );
    // Progress is read from the table, which is what a new run has to go on after a crash. An
    // after_id above 0 means the history step itself has already moved past some rows.
    if (progress?.step === 'history' && progress.after_id > 0) break;
  }
  // Ends the generator where it is paused, so the remaining steps do not run. The cast only
  // satisfies the return type.
  await steps.return(undefined as never);
  // The same day and plan again: this run must complete the update without queuing a second copy
  // of the messages already there.
  await runDailyUpdate(app.db, { day: TODAY, scoring: config, now: app.clock.now, plan });
  const winnerText = '+15 points, same place: you are 1st';
  // Both managers were 1st before the update, level on no points. The winner's 15 points keep that
  // place, and the idle manager drops from 1st to 2nd.
  const expected = [
    ['phone-of-idle', 'No points, down 1 place: you are 2nd'],
    ['phone-of-winner', winnerText],
    ['tablet-of-winner', winnerText],
  ];
  const rows = await outbox(app);
  assert.deepEqual(
    rows.filter((row) => row.about === `update ${TODAY}`).map((row) => [row.token, row.body]),
    expected,
  );
  const orders = rows.filter((row) => row.about.startsWith('order'));
  assert.equal(orders.length, 1);
  assert.match(orders[0].body, /^Your order for .+ was filled at \$\d+$/);
  assert.equal(orders[0].token, 'phone-of-idle');
  assert.equal(rows.filter((row) => row.token === 'phone-of-gone').length, 0);
});

test('the update message reads as a manager would say it', () => {
  // The arguments are points, places gained (negative when lost) and the new rank. The ranks cover
  // the irregular endings: 13th and 111th, but 22nd would differ, as 2nd and 103rd do. A loss is
  // written with the true minus sign U+2212, not a hyphen, and with neither points nor movement
  // the rank is left out.
  const cases: [number, number, number, string][] = [
    [25, 3, 412, '+25 points, up 3 places: you are 412th'],
    [1, 1, 1, '+1 point, up 1 place: you are 1st'],
    [0, 0, 22, 'No change today'],
    [0, -2, 13, 'No points, down 2 places: you are 13th'],
    [5, 0, 2, '+5 points, same place: you are 2nd'],
    [-10, -1, 103, '\u221210 points, down 1 place: you are 103rd'],
    [10, 4, 111, '+10 points, up 4 places: you are 111th'],
  ];
  for (const [points, places, rank, text] of cases)
    assert.equal(updateText(points, places, rank), text);
});

test('an account deleted takes its devices and their messages with it', async (t) => {
  const app = await build(t);
  const { token } = await app.register('PushDeleted');
  await setPushToken(app, token, 'phone-of-deleted');
  await runDailyUpdate(app.db, { day: TODAY, scoring: config, now: at(TODAY, '22:00') });
  // Makes sure there are messages to remove; with an empty outbox the last check would pass
  // without proving anything.
  assert.equal((await outbox(app)).length > 0, true);
  const res = await app.call('POST', apiPath(paths.DeleteAccount), {
    token,
    body: { Password: 'test-password' },
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(await app.db.value('SELECT COUNT(*) FROM push_tokens'), 0);
  assert.deepEqual(await outbox(app), []);
});

/** An FCM of this test's own: it signs in any service account and knows the tokens it is given. */
async function fakeFcm(t: import('node:test').TestContext, known: Set<string>) {
  // The caller holds this same array and sees messages arrive in it. Those for unknown tokens are
  // refused before they are added.
  const sent: { token: string; title: string; body: string; auth: string }[] = [];
  const server = http.createServer((request, response) => {
    let data = '';
    request.on('data', (chunk: Buffer) => (data += chunk.toString()));
    request.on('end', () => {
      response.setHeader('Content-Type', 'application/json');
      if (request.url === '/token') {
        // A signed JWT has three parts separated by dots. Only that shape is checked, not the
        // signature, and anything else gets an empty access token.
        const assertion = new URLSearchParams(data).get('assertion') ?? '';
        response.end(
          JSON.stringify({
            access_token: assertion.split('.').length === 3 ? 'fake-access' : '',
            expires_in: 3600,
          }),
        );
        return;
      }
      // Any other path gets a plain 404, which a test below uses to make the sign-in fail.
      if (request.url !== '/v1/projects/rallivo-test/messages:send') {
        response.statusCode = 404;
        response.end('{}');
        return;
      }
      const { message } = JSON.parse(data) as {
        message: { token: string; notification: { title: string; body: string } };
      };
      // Answers in the form FCM uses for a device that is gone: the UNREGISTERED code in the
      // details sets it apart from other 404s.
      if (!known.has(message.token)) {
        response.statusCode = 404;
        response.end(
          JSON.stringify({
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          }),
        );
        return;
      }
      sent.push({
        token: message.token,
        ...message.notification,
        auth: request.headers.authorization ?? '',
      });
      response.end(JSON.stringify({ name: `projects/rallivo-test/messages/${sent.length}` }));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-fcm-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'service-account.json');
  // The sender signs its sign-in request, so it needs a real RSA key. Making one here keeps any
  // key out of the sources.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The token_uri sends the sign-in to this server as well; the address for messages is passed
  // separately, as base.
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'rallivo-test',
      client_email: 'push@rallivo-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
  return { sent, base, file };
}

test('messages go out through FCM once each, and a token FCM no longer knows is removed', async (t) => {
  const app = await build(t);
  const kept = await app.register('PushKept');
  const dropped = await app.register('PushDropped');
  await setPushToken(app, kept.token, 'device-known');
  await setPushToken(app, dropped.token, 'device-switched-off');
  await runDailyUpdate(app.db, { day: TODAY, scoring: config, now: at(TODAY, '22:00') });
  const fcm = await fakeFcm(t, new Set(['device-known']));
  const sender = new FcmSender(readServiceAccount(fcm.file), fcm.base);
  // Two processes sending at once still send each message once.
  await Promise.all([
    deliverPush(app.db, sender, () => app.clock.now),
    deliverPush(app.db, sender, () => app.clock.now),
  ]);
  // The day's message and the new question's, each once.
  const queued = (await outbox(app)).filter((row) => row.token === 'device-known');
  // Two deliveries run at once, so the order of arrival is not fixed, and both sides are sorted
  // before they are compared.
  assert.deepEqual(
    fcm.sent.map((m) => [m.token, m.title, m.auth, m.body]).sort(),
    queued.map((row) => [row.token, 'Rallivo', 'Bearer fake-access', row.body]).sort(),
  );
  assert.deepEqual(
    queued.map((row) => row.about),
    [`question ${TODAY}`, `update ${TODAY}`],
  );
  assert.deepEqual(await app.db.column('SELECT token FROM push_tokens ORDER BY token'), [
    'device-known',
  ]);
  await deliverPush(app.db, sender, () => app.clock.now);
  // Still two after another round: what has been sent stays marked as sent.
  assert.equal(fcm.sent.length, 2);

  // A sign-in FCM refuses takes no message: they wait for the next round.
  await runDailyUpdate(app.db, {
    day: '2025-03-15',
    scoring: config,
    now: at('2025-03-15', '22:00'),
  });
  const refused = new FcmSender(
    { ...readServiceAccount(fcm.file), token_uri: `${fcm.base}/nowhere` },
    fcm.base,
  );
  // The 404 comes from the fake server, which has nothing at /nowhere.
  await assert.rejects(
    deliverPush(app.db, refused, () => app.clock.now),
    /FCM sign-in refused: 404/,
  );
  // The two are the known device's question and update for the new day, both still unsent after
  // the failed sign-in. Nothing is left waiting for the dropped device.
  assert.equal(await app.db.value('SELECT COUNT(*) FROM push_outbox WHERE sent_at IS NULL'), 2);
});

test('the schedule runs the update once across two processes when its time comes', async (t) => {
  const shared = await sharedDatabase(t);
  // Two separate connections to one database stand in for the two processes.
  const [first, second] = [await shared.open(), await shared.open()];
  let now = at(TODAY, '06:59');
  const runs: string[] = [];
  const stops = [first, second].map((db) =>
    startScheduler({
      db,
      // Both schedulers read the same variable through this function, so assigning it later brings
      // the hour to both at once.
      now: () => now,
      minute: 7 * 60,
      scoring: config,
      pauseMs: 0,
      checkEveryMs: 20,
      onRun: (summary) => runs.push(summary.day),
      // Errors go into the same list as the days, so a failure in either scheduler breaks the
      // comparison with [TODAY].
      onError: (error) => runs.push(String(error)),
    }),
  );
  t.after(() => Promise.all(stops.map((stop) => stop())));
  // At one check every 20 ms, this leaves room for about ten checks that must start nothing.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(runs, [], 'not before its time');
  now = at(TODAY, '07:00');
  // Waits up to 300 × 50 ms = 15 seconds for the first run. The further 300 ms below give the
  // other scheduler time to run the day again, if it were going to.
  for (let i = 0; i < 300 && runs.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(runs, [TODAY]);
  assert.equal(await first.value('SELECT COUNT(*) FROM daily_updates WHERE day = ?', [TODAY]), 1);
});

test('a server started with FCM credentials sends what the update queued and drops the device FCM no longer knows', async (t) => {
  const shared = await sharedDatabase(t);
  // Has to exist before the server starts, because its file and address go into the server's
  // environment.
  const fcm = await fakeFcm(t, new Set(['device-still-there']));
  const server = await startServer(shared.settings, {
    RALLIVO_FCM_CREDENTIALS: fcm.file,
    RALLIVO_FCM_URL: fcm.base,
  });
  t.after(() => server.stop());
  const call = async (method: string, url: string, token?: string, body?: unknown) => {
    const response = await fetch(`${server.base}/api/${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { authToken: token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The message argument is evaluated even when the status is right, and a body can be read only
    // once, so the text comes from a clone and json() below still works.
    assert.equal(response.status, 200, await response.clone().text());
    return (await response.json()) as { token: string };
  };
  const signIn = () =>
    call('POST', apiPath(paths.Login), undefined, {
      Email: config.testAccountEmail,
      Password: 'test-password',
      TimezoneOffset: 0,
    });
  // Each device is registered under a sign-in of its own, so the one account ends up with two.
  await call('PUT', apiPath(paths.SetFirebaseToken, 'device-still-there'), (await signIn()).token);
  await call('PUT', apiPath(paths.SetFirebaseToken, 'device-switched-off'), (await signIn()).token);
  const db = await shared.open();
  // The update runs in the test's process, not in the server's. The server learns of the messages
  // only through the shared database.
  await runDailyUpdate(db, { day: TODAY, scoring: config, now: at(TODAY, '22:00') });
  // Waits up to 100 × 100 ms = 10 seconds until no message lacks an outcome. Running out of time
  // does not fail here; the checks below decide.
  for (let i = 0; i < 100; i++) {
    if ((await db.value<number>('SELECT COUNT(*) FROM push_outbox WHERE outcome IS NULL')) === 0)
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The same device appears twice because it gets both the day's question and the update message.
  assert.deepEqual(
    fcm.sent.map((m) => m.token),
    ['device-still-there', 'device-still-there'],
  );
  assert.deepEqual(await db.column('SELECT token FROM push_tokens'), ['device-still-there']);
});
