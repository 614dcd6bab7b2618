/*
 * Checks that deleting a manager's account removes it everywhere, refuses bad requests unchanged,
 * and holds up when other requests race it. Most tests drive an app made by `build` inside the
 * test process; two start a pair of server processes on one shared database, so that what one
 * process deletes must be seen by the other. Ranks are corrected after the deletion has been
 * answered, so each test that reads ranks waits for `rankShiftsDone` first. The last test writes a
 * half-finished rank shift by hand and lets a newly built app complete it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails, Group, GroupManager, User } from '../../contract/wire.ts';
import { build, config, NOW, PASSWORD, sharedDatabase } from './helper.ts';
import { buildApp } from '../src/app.ts';
import { jsonCaller, startServer } from './server-process.ts';
import { rankShiftsDone } from '../src/domain/account-deletion.ts';
import { refreshRanks } from '../src/domain/scoring.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2025 at midnight UTC, in milliseconds
 * as `StartDateMillis` takes it.
 */
const START = Date.UTC(2025, 2, 1);
/**
 * The first test searches table rows, boards and user search for this text, so neither the seed
 * nor another manager or group there may contain it, nor a name that its first four letters,
 * "Leav", would find.
 */
const GONE = 'Leaver';
/**
 * Stays in lower case, because it is compared as it stands with `email_key` and with the
 * lowercased text from `everyRow`.
 */
const GONE_EMAIL = 'leaver@example.test';

type App = Awaited<ReturnType<typeof build>>;

/** A manager with a bit of everything: two sign-ins, a pick, a referral, groups owned and joined. */
async function leaverWithHistory({ call, register, db }: App) {
  const leaver = await register(GONE, { Email: GONE_EMAIL });
  // Signing in again gives the same manager a second session beside the one from registering; a
  // deletion has to end both, not just the one that sent it.
  const second = (
    await call('POST', apiPath(paths.Login), { body: { Email: GONE_EMAIL, Password: PASSWORD } })
  ).json<AuthDetails>().token;
  const code = (
    await call('GET', apiPath(paths.GetAuthDetails), { token: leaver.token })
  ).json<AuthDetails>().user.referralCode!;
  // Registering with the leaver's code ties another account to the one that will go, so the
  // deletion has to cope with a row that outlives the manager it came from.
  const referred = await register('Referred', { ReferralCode: code });
  const friend = await register('Friend');
  const host = await register('Host');
  const playerId = (await db.value<number>(
    'SELECT id FROM players WHERE is_buyable = 1 ORDER BY level LIMIT 1',
  ))!;
  assert.equal(
    (await call('POST', apiPath(paths.BuyPlayer, playerId), { token: leaver.token })).statusCode,
    200,
  );
  // The answer to creating a group is its bare id, which the later calls put into their paths.
  const group = async (token: string, name: string) =>
    (
      await call('POST', apiPath(paths.CreateGroup), {
        token,
        body: { GroupName: name, StartDateMillis: START },
      })
    ).json<number>();
  // Joining goes by group code, not by id, so the code is first read with the owner's token and
  // then used with the token of the manager who joins.
  const join = async (token: string, id: number, owner: string) => {
    const groupCode = (
      await call('GET', apiPath(paths.GetGroup, id), { token: owner })
    ).json<Group>().groupCode;
    assert.equal(
      (await call('POST', apiPath(paths.JoinGroup, `groupCode=${groupCode}`), { token }))
        .statusCode,
      200,
    );
  };
  // The order of the two joins matters: Friend comes in before Host, and the test later expects
  // Friend, as the longest-standing member left, to become the owner.
  const shared = await group(leaver.token, 'Shared');
  await join(friend.token, shared, leaver.token);
  await join(host.token, shared, leaver.token);
  // Nobody else joins this one, so no member is left to take it over and it has to disappear with
  // its owner. In "Hosted" the leaver is only a member, so that group must stay without them.
  const alone = await group(leaver.token, 'Alone');
  const hosted = await group(host.token, 'Hosted');
  await join(leaver.token, hosted, host.token);
  return { leaver, second, referred, friend, host, shared, alone, hosted };
}

/** Every row of the tables that hold anything of a manager, as one text. */
async function everyRow(app: App): Promise<string> {
  // A table added later that stores a manager's name or address has to be listed here too, or the
  // search for leftovers will not look into it.
  const tables = ['users', 'sessions', 'picks', 'points_ledger', 'game_groups', 'group_members'];
  const more = ['answers', 'password_resets', 'outbox'];
  const rows = await Promise.all([...tables, ...more].map((t) => app.db.all(`SELECT * FROM ${t}`)));
  // Lowercased so that a leftover is found in whatever case it was stored; what is searched for
  // must therefore be in lower case as well.
  return JSON.stringify(rows).toLowerCase();
}

test('a deleted account is gone everywhere: sessions, sign-in, boards, search, groups, and its address registers again', async (t) => {
  const app = await build(t);
  const { call } = app;
  const h = await leaverWithHistory(app);
  // A reset link mailed to the address.
  await call('GET', apiPath(paths.RequestPasswordReset, `email=${GONE_EMAIL}`));
  // Shows that the search does find the name while the account exists. Without this, the same
  // search coming back empty after the deletion would prove nothing.
  assert.match(await everyRow(app), new RegExp(GONE.toLowerCase()));

  const res = await call('POST', apiPath(paths.DeleteAccount), {
    token: h.leaver.token,
    body: { Password: PASSWORD },
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.json(), true);

  for (const token of [h.leaver.token, h.second]) {
    assert.equal((await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode, 401);
  }
  const login = await call('POST', apiPath(paths.Login), {
    body: { Email: GONE_EMAIL, Password: PASSWORD },
  });
  assert.equal(login.statusCode, 400);
  const rows = await everyRow(app);
  // The rows searched include the reset that was just requested and the outbox, so a mail still
  // queued for the address would fail this as much as a leftover user row.
  assert.equal(rows.includes(GONE.toLowerCase()), false);
  assert.equal(rows.includes(GONE_EMAIL), false);

  const token = h.friend.token;
  // The deletion is answered before the managers below have moved up, so reading the board without
  // this wait could still show the old ranks.
  await rankShiftsDone(app.db);
  const ranked = (
    await call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
  ).json<User[]>();
  assert.equal(JSON.stringify(ranked).includes(GONE), false);
  // Ranks close up behind the manager who left: 1, 2, 3... with ties only where scores tie.
  for (const [i, row] of ranked.entries()) {
    // A rank is one more than the number of managers with a strictly higher score: scores 900,
    // 500, 500, 100 give 1, 2, 2, 4. Counting within the page is enough because it starts at the
    // top, so everyone above a row is on it.
    const above = ranked.filter((r) => r.score > row.score).length;
    assert.equal(row.rank, above + 1, `row ${i}`);
  }
  assert.deepEqual(
    (await call('GET', apiPath(paths.FindUser, `keyword=${GONE.slice(0, 4)}`), { token })).json(),
    [],
  );

  const shared = (await call('GET', apiPath(paths.GetGroup, h.shared), { token })).json<Group>();
  assert.equal(shared.owner?.name, 'Friend', 'the longest-standing member takes over');
  const sharedBoard = (
    await call('GET', apiPath(paths.GetGroupLeaderboard, h.shared), { token })
  ).json<GroupManager[]>();
  assert.deepEqual(sharedBoard.map((r) => r.user.name).sort(), ['Friend', 'Host']);
  // `value` gives undefined when no row matches, so this says that the group itself is gone and
  // not merely empty.
  assert.equal(await app.db.value('SELECT 1 FROM game_groups WHERE id = ?', [h.alone]), undefined);
  const hosted = (
    await call('GET', apiPath(paths.GetGroupLeaderboard, h.hosted), { token: h.host.token })
  ).json<GroupManager[]>();
  assert.equal(JSON.stringify(hosted).includes(GONE), false);
  // The manager it referred stays, with its points.
  assert.equal(
    (await call('GET', apiPath(paths.GetAuthDetails), { token: h.referred.token })).statusCode,
    200,
  );

  // The address comes back in capitals, so the registration would collide with a leftover that is
  // matched regardless of case. The empty list of picks then shows that the new account inherits
  // nothing from the old one.
  const again = await call('POST', apiPath(paths.Register), {
    body: {
      Email: GONE_EMAIL.toUpperCase(),
      Password: 'another-pass',
      Name: GONE,
      ReferralCode: '',
    },
  });
  assert.equal(again.statusCode, 200, again.body);
  assert.deepEqual(again.json<AuthDetails>().user.picks, []);
});

test('deleting an account refuses what is wrong, and then nothing changes', async (t) => {
  const app = await build(t);
  const { call, clock } = app;
  const { token } = await app.register(GONE, { Email: GONE_EMAIL });
  // Each case holds a name, the request's options, the expected status and a pattern for the
  // answer; `/./` asks only for some text. A password of 201 characters is refused as a password
  // with 400, while one of 100,000 makes the whole body too large and gives 413.
  const cases: [string, { token?: string; body?: unknown; rawBody?: string }, number, RegExp][] = [
    ['a wrong password', { token, body: { Password: 'not-it' } }, 400, /Incorrect password/],
    [
      'the password in another case',
      { token, body: { Password: PASSWORD.toUpperCase() } },
      400,
      /Incorrect/,
    ],
    ['no password', { token, body: {} }, 400, /password/i],
    ['a password that is not a text', { token, body: { Password: 12345678 } }, 400, /password/i],
    [
      'a password over the longest',
      { token, body: { Password: 'p'.repeat(201) } },
      400,
      /password/i,
    ],
    ['a body over the limit', { token, body: { Password: 'p'.repeat(100_000) } }, 413, /./],
    ['control characters', { token, body: { Password: `${PASSWORD}\u0000` } }, 400, /password/i],
    ['malformed JSON', { token, rawBody: '{"Password":' }, 400, /./],
    ['no token', { body: { Password: PASSWORD } }, 401, /sign in/],
    ['an unknown token', { token: 'x'.repeat(43), body: { Password: PASSWORD } }, 401, /sign/],
    ['an oversized token', { token: 'x'.repeat(5000), body: { Password: PASSWORD } }, 401, /sign/],
  ];
  // The cases run one after another against the same account. Those that count as a wrong password
  // must stay fewer than `signInFailuresPerAddress`, or a later case would get 429 instead of its
  // own status.
  for (const [name, options, status, message] of cases) {
    const res = await call('POST', apiPath(paths.DeleteAccount), options);
    assert.equal(res.statusCode, status, name);
    assert.match(JSON.stringify(res.json()), message, name);
  }
  // The token still works after all the refusals, so none of them deleted the account or ended its
  // session.
  assert.equal((await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode, 200);

  // A token that has run out is refused however right the password.
  clock.now = new Date(clock.now.getTime() + (config.sessionDays + 1) * 86_400_000);
  const late = await call('POST', apiPath(paths.DeleteAccount), {
    token,
    body: { Password: PASSWORD },
  });
  assert.equal(late.statusCode, 401);
  assert.ok(await app.db.value('SELECT 1 FROM users WHERE email_key = ?', [GONE_EMAIL]));
});

test('wrong passwords for deletion are held back like failed sign-ins', async (t) => {
  const app = await build(t);
  const { token } = await app.register(GONE, { Email: GONE_EMAIL });
  const statuses: number[] = [];
  // Runs one time more than the allowance, since `i` starts at 0 and the limit is included. With
  // an allowance of 3 there are four requests: three answer 400 and the fourth 429.
  for (let i = 0; i <= config.signInFailuresPerAddress; i++) {
    const res = await app.call('POST', apiPath(paths.DeleteAccount), {
      token,
      body: { Password: 'wrong-one' },
    });
    statuses.push(res.statusCode);
  }
  assert.deepEqual(statuses.slice(0, -1), Array(config.signInFailuresPerAddress).fill(400));
  assert.equal(statuses.at(-1), 429);
  const held = await app.call('POST', apiPath(paths.DeleteAccount), {
    token,
    body: { Password: PASSWORD },
  });
  // Even the right password is held back now, so the limit cannot be used to tell a right password
  // from a wrong one; `retry-after` tells the client when to try again.
  assert.equal(held.statusCode, 429);
  assert.ok(held.headers['retry-after']);
});

test('two deletions at once, and a purchase racing a deletion, end in one deleted account and no 5xx', async (t) => {
  const app = await build(t);
  const { call, register, db } = app;
  const { token, userID } = await register(GONE, { Email: GONE_EMAIL });
  const playerId = (await db.value<number>('SELECT id FROM players WHERE is_buyable = 1 LIMIT 1'))!;
  // All three are sent before any answer is awaited, so their order on the server is open. The
  // purchase may succeed or be refused, but both deletions must answer 200, including the one that
  // comes second.
  const answers = await Promise.all([
    call('POST', apiPath(paths.DeleteAccount), { token, body: { Password: PASSWORD } }),
    call('POST', apiPath(paths.DeleteAccount), { token, body: { Password: PASSWORD } }),
    call('POST', apiPath(paths.BuyPlayer, playerId), { token }),
  ]);
  for (const res of answers) assert.ok(res.statusCode < 500, `${res.statusCode} ${res.body}`);
  assert.deepEqual(
    answers.slice(0, 2).map((r) => r.statusCode),
    [200, 200],
  );
  assert.equal(await db.value('SELECT COUNT(*) FROM users WHERE id = ?', [userID]), 0);
  // A purchase that got through during the deletion must not leave a pick that belongs to nobody.
  assert.equal(await db.value('SELECT COUNT(*) FROM picks WHERE user_id = ?', [userID]), 0);
});

test('after a deletion on one server process, the other refuses its token and its password at once', async (t) => {
  const shared = await sharedDatabase(t);
  const servers = await Promise.all([startServer(shared.settings), startServer(shared.settings)]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
  // The method follows from the body: without one the request is a GET, otherwise a POST. To send
  // a token on a GET, undefined has to be passed in the body's place.
  const call = async (server: number, path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${servers[server].base}/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authtoken: token } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { token: string } };
  };
  const form = { Email: GONE_EMAIL, Password: PASSWORD, Name: GONE, ReferralCode: '' };
  const { token } = (await call(0, apiPath(paths.Register), form)).body;
  // The second server accepts the token once before the deletion. Its 401 afterwards therefore
  // means that it noticed the deletion, not that it never knew the session, and would fail if it
  // went on answering from something remembered.
  assert.equal((await call(1, apiPath(paths.GetAuthDetails), undefined, token)).status, 200);
  assert.equal(
    (await call(0, apiPath(paths.DeleteAccount), { Password: PASSWORD }, token)).status,
    200,
  );
  assert.equal((await call(1, apiPath(paths.GetAuthDetails), undefined, token)).status, 401);
  assert.equal(
    (await call(1, apiPath(paths.Login), { Email: GONE_EMAIL, Password: PASSWORD })).status,
    400,
  );
  assert.equal((await call(1, apiPath(paths.Register), form)).status, 200);
});

test('requests of a manager racing the deletion on two processes answer 401 (or 400 for the password), never 5xx', async (t) => {
  const shared = await sharedDatabase(t);
  const servers = await Promise.all([startServer(shared.settings), startServer(shared.settings)]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
  const call = jsonCaller(servers);
  // Puts the body before the token, the other way round from `jsonCaller`. The index may be a
  // request number as high as 47, so `jsonCaller` has to accept more than the two server
  // positions.
  const send = (i: number, method: string, path: string, body?: unknown, token?: string) =>
    call(i, method, path, token, body);
  const host = (
    await send(0, 'POST', apiPath(paths.Register), {
      Email: 'host@example.test',
      Password: PASSWORD,
      Name: 'Host',
      ReferralCode: '',
    })
  ).body as AuthDetails;
  const groupId = (
    await send(
      0,
      'POST',
      apiPath(paths.CreateGroup),
      { GroupName: 'Hosted', StartDateMillis: START },
      host.token,
    )
  ).body as number;
  const group = (await send(0, 'GET', apiPath(paths.GetGroup, `${groupId}`), undefined, host.token))
    .body as Group;
  const players = (await send(0, 'GET', apiPath(paths.GetPlayers), undefined, host.token)).body as {
    id: number;
    isBuyable: boolean;
  }[];
  const buyable = players.filter((p) => p.isBuyable).map((p) => p.id);
  // Each round registers its own manager, because the one before is deleted; the host, its group
  // and the players are shared by all rounds.
  for (let round = 0; round < 3; round++) {
    const email = `racer${round}@example.test`;
    const { token } = (
      await send(round, 'POST', apiPath(paths.Register), {
        Email: email,
        Password: PASSWORD,
        Name: `Racer ${round}`,
        ReferralCode: '',
      })
    ).body as AuthDetails;
    // What the manager may send while the account goes, and what each may answer.
    const kinds: [request: (i: number) => ReturnType<typeof send>, allowed: number[]][] = [
      // Sign-ins are counted before their password is checked: many at once from one client
      // are held back like guesses.
      [
        (i) => send(i, 'POST', apiPath(paths.Login), { Email: email, Password: PASSWORD }),
        [200, 400, 429],
      ],
      [
        (i) =>
          send(
            i,
            'POST',
            apiPath(paths.CreateGroup),
            { GroupName: `Race ${round} ${i}`, StartDateMillis: START },
            token,
          ),
        [200, 401],
      ],
      [
        (i) =>
          send(
            i,
            'POST',
            apiPath(paths.JoinGroup, `groupCode=${group.groupCode}`),
            undefined,
            token,
          ),
        [200, 401],
      ],
      [(i) => send(i, 'GET', apiPath(paths.GetAuthDetails), undefined, token), [200, 401]],
      [
        (i) =>
          send(
            i,
            'POST',
            apiPath(paths.BuyPlayer, `${buyable[i % buyable.length]}`),
            undefined,
            token,
          ),
        [200, 400, 401],
      ],
      [
        (i) => send(i, 'POST', apiPath(paths.DeleteAccount), { Password: 'wrong password' }, token),
        [400, 401, 429],
      ],
    ];
    // Wrong deletion passwords fewer than the allowance, so that the right one is not held back.
    const racing = Array.from({ length: 48 }, (_, i) => {
      // There are six kinds, the wrong deletion password being the last. The first 12 requests go
      // through all six, so it comes up at 5 and 11; from 12 on the remainder is taken by five and
      // never reaches it. That makes two wrong passwords among 48 requests.
      const [request, allowed] = kinds[i < 12 ? i % kinds.length : i % (kinds.length - 1)];
      return request(i).then((res) => ({ i, res, allowed }));
    });
    // Sent while the 48 requests are still under way and not awaited yet, so that it really races
    // them. It goes to the index after the one that registered the manager.
    const deleted = send(
      round + 1,
      'POST',
      apiPath(paths.DeleteAccount),
      { Password: PASSWORD },
      token,
    );
    for (const { i, res, allowed } of await Promise.all(racing)) {
      assert.ok(
        allowed.includes(res.status),
        `round ${round}, request ${i}: ${res.status} ${JSON.stringify(res.body)}`,
      );
      // A 401 has to carry the message for an ended session, so a request that lost the race is
      // told to sign in again rather than given some other error.
      if (res.status === 401)
        assert.equal(res.body, 'Your sign-in has ended; please sign in again');
    }
    assert.equal((await deleted).status, 200);
    for (const [i, [request]] of kinds.entries()) {
      const after = await request(i);
      // Once the deletion is answered the outcome is no longer open: signing in, the first kind,
      // answers 400, and the five that carry the token answer 401.
      assert.equal(after.status, i === 0 ? 400 : 401, `after the deletion, request kind ${i}`);
    }
  }
});

test('the ranks below a deleted manager move up after the answer, ties kept, whoever leaves', async (t) => {
  // Scores of five managers beside the seed's; the one at `leaves` deletes the account.
  const cases: [name: string, scores: number[], leaves: number][] = [
    ['the best', [900, 500, 500, 100, 0], 0],
    ['one of a tie', [900, 500, 500, 100, 0], 1],
    ['the one below a tie', [900, 500, 500, 100, 0], 3],
    ['one with no points', [900, 500, 500, 100, 0], 4],
    ['everyone tied', [700, 700, 700, 700, 700], 2],
  ];
  for (const [name, scores, leaves] of cases) {
    // A new app for every case, so that scores and departures of one case do not shift the ranks
    // of the next.
    const app = await build(t);
    const managers = [];
    for (const [i, score] of scores.entries()) {
      const m = await app.register(`Ranked ${i}`);
      await app.db.run('UPDATE users SET score = ? WHERE id = ?', [score, m.userID]);
      managers.push(m);
    }
    // The scores were written straight into the table, which leaves the stored ranks behind. They
    // must be right before the deletion, since it only moves them and would carry an old mistake
    // along.
    await refreshRanks(app.db);
    const res = await app.call('POST', apiPath(paths.DeleteAccount), {
      token: managers[leaves].token,
      body: { Password: PASSWORD },
    });
    assert.equal(res.statusCode, 200, name);
    await rankShiftsDone(app.db);
    // Compares each stored rank with one worked out afresh, seeded managers included, and returns
    // only the rows that differ. Among the five alone, 900, 500, 500, 100, 0 rank 1, 2, 2, 4, 5;
    // when one 500 leaves, the other keeps 2 and the last two become 3 and 4.
    const wrong = await app.db.all(
      `SELECT id, rank, position FROM (SELECT id, rank, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
        WHERE rank <> position`,
    );
    assert.deepEqual(wrong, [], name);
  }
});

test('rank shifts a stopped process left half done go on where they stopped when a process starts', async (t) => {
  const { db, register } = await build(t);
  const leaving = (await register('Top Leaver')).userID;
  // Makes every score different and rising with the id, so there are no ties and each manager
  // below the one who leaves has to move by exactly one.
  await db.run('UPDATE users SET score = id * 10');
  await refreshRanks(db);
  const ids = await db.column<number>('SELECT id FROM users ORDER BY id');
  const middle = ids[Math.floor(ids.length / 2)];
  // As a crash leaves it: the manager gone and the shift noted, the ids up to `middle` done.
  const score = (await db.value<number>('SELECT score FROM users WHERE id = ?', [leaving]))!;
  // Rows that refer to the manager go before the manager's own row.
  for (const table of ['sessions', 'email_confirmations'])
    await db.run(`DELETE FROM ${table} WHERE user_id = ?`, [leaving]);
  await db.run('DELETE FROM users WHERE id = ?', [leaving]);
  // Moves only the first half of the ids. If the new process started over instead of going on
  // after `middle`, these would move twice, for example from 5 to 4 and then to 3, and the
  // comparison below would find them.
  await db.run('UPDATE users SET rank = rank - 1 WHERE id <= ? AND score < ?', [middle, score]);
  await db.run('INSERT INTO rank_shifts (below_score, last_id, done_id) VALUES (?, ?, ?)', [
    score,
    leaving,
    middle,
  ]);
  // Building an app on the same database stands for the process that starts after the crash; it
  // need not listen for the noted shift to be taken up.
  const app = await buildApp({ db, config, now: () => NOW, logger: false });
  await rankShiftsDone(db);
  await app.close();
  const wrong = await db.all(
    `SELECT id, rank, position FROM (SELECT id, rank, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
      WHERE rank <> position`,
  );
  assert.deepEqual(wrong, []);
  // The note has to go once its shift is complete, so that a later start finds nothing left to do.
  assert.equal(Number(await db.value('SELECT COUNT(*) FROM rank_shifts')), 0);
});
