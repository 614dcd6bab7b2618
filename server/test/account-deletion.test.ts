import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails, Group, GroupManager, User } from '../../contract/wire.ts';
import { build, config, PASSWORD, sharedDatabase } from './helper.ts';
import { startServer } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const START = Date.UTC(2025, 2, 1);
const GONE = 'Leaver';
const GONE_EMAIL = 'leaver@example.test';

type App = Awaited<ReturnType<typeof build>>;

/** A manager with a bit of everything: two sign-ins, a pick, a referral, groups owned and joined. */
async function leaverWithHistory({ call, register, db }: App) {
  const leaver = await register(GONE, { Email: GONE_EMAIL });
  const second = (
    await call('POST', apiPath(paths.Login), { body: { Email: GONE_EMAIL, Password: PASSWORD } })
  ).json<AuthDetails>().token;
  const code = (
    await call('GET', apiPath(paths.GetAuthDetails), { token: leaver.token })
  ).json<AuthDetails>().user.referralCode!;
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
  const group = async (token: string, name: string) =>
    (
      await call('POST', apiPath(paths.CreateGroup), {
        token,
        body: { GroupName: name, StartDateMillis: START },
      })
    ).json<number>();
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
  const shared = await group(leaver.token, 'Shared');
  await join(friend.token, shared, leaver.token);
  await join(host.token, shared, leaver.token);
  const alone = await group(leaver.token, 'Alone');
  const hosted = await group(host.token, 'Hosted');
  await join(leaver.token, hosted, host.token);
  return { leaver, second, referred, friend, host, shared, alone, hosted };
}

/** Every row of the tables that hold anything of a manager, as one text. */
async function everyRow(app: App): Promise<string> {
  const tables = ['users', 'sessions', 'picks', 'points_ledger', 'game_groups', 'group_members'];
  const more = ['answers', 'password_resets', 'outbox'];
  const rows = await Promise.all([...tables, ...more].map((t) => app.db.all(`SELECT * FROM ${t}`)));
  return JSON.stringify(rows).toLowerCase();
}

test('a deleted account is gone everywhere: sessions, sign-in, boards, search, groups, and its address registers again', async (t) => {
  const app = await build(t);
  const { call } = app;
  const h = await leaverWithHistory(app);
  // A reset link mailed to the address.
  await call('GET', apiPath(paths.RequestPasswordReset, `email=${GONE_EMAIL}`));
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
  assert.equal(rows.includes(GONE.toLowerCase()), false);
  assert.equal(rows.includes(GONE_EMAIL), false);

  const token = h.friend.token;
  const ranked = (
    await call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
  ).json<User[]>();
  assert.equal(JSON.stringify(ranked).includes(GONE), false);
  // Ranks close up behind the manager who left: 1, 2, 3... with ties only where scores tie.
  for (const [i, row] of ranked.entries()) {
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
  for (const [name, options, status, message] of cases) {
    const res = await call('POST', apiPath(paths.DeleteAccount), options);
    assert.equal(res.statusCode, status, name);
    assert.match(JSON.stringify(res.json()), message, name);
  }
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
  assert.equal(held.statusCode, 429);
  assert.ok(held.headers['retry-after']);
});

test('two deletions at once, and a purchase racing a deletion, end in one deleted account and no 5xx', async (t) => {
  const app = await build(t);
  const { call, register, db } = app;
  const { token, userID } = await register(GONE, { Email: GONE_EMAIL });
  const playerId = (await db.value<number>('SELECT id FROM players WHERE is_buyable = 1 LIMIT 1'))!;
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
  assert.equal(await db.value('SELECT COUNT(*) FROM picks WHERE user_id = ?', [userID]), 0);
});

test('after a deletion on one server process, the other refuses its token and its password at once', async (t) => {
  const shared = await sharedDatabase(t);
  const servers = await Promise.all([startServer(shared.settings), startServer(shared.settings)]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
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
